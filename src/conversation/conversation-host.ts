import type { ChatMessage } from "../models/chat-message";
import type { ChatModel } from "../models/chat-model";
import type { Group } from "../models/group";
import type { ChatListView } from "./chat-list-view";
import type { ChatQueryHandle, ConversationDeps } from "./conversation-deps";

/** One running query with what the engine needs to end it. */
export interface ActiveQuery {
  query: ChatQueryHandle;
  answer: ChatMessage;
  isRetry: boolean;
  /** The question the query belongs to; a query of an older question does not count down. */
  generation: number;
  /** Set when the engine cancelled it. */
  stopped: boolean;
}

/**
 * The conversation's shared state and the operations its collaborators call on each other.
 * `ChatScreenState` implements it; each collaborator names the slice it uses.
 */
export interface ConversationHost {
  readonly mounted: boolean;
  readonly deps: ConversationDeps;
  readonly view: ChatListView | null;

  _currentGroup: Group;
  _currentModels: ChatModel[];
  _messages: ChatMessage[];
  _sessionGroupId: string;
  _sessions: Map<string, string>;
  _turn: number;
  _isContinuedSession: boolean;
  _isResponding: boolean;
  _pendingAnswers: number;
  _activeQueries: Map<string, ActiveQuery>;
  _isStopping: boolean;
  _autoScroll: boolean;
  _isLoadingHistory: boolean;
  _hasMoreHistory: boolean;
  _messageKeys: Map<string, string>;
  readonly _autoPlayAudio: boolean;

  /** A group chat (as opposed to a single-model conversation). */
  readonly isGroupChat: boolean;
  /** Messages known to be in the store, so that paging counts only those. */
  readonly storedMessages: WeakSet<ChatMessage>;

  redraw(): void;
  _loadMessages(options?: { loadMore?: boolean }): Promise<void>;
  _addAiGreetingMessage(): void;
  _createNewSession(withNotice: boolean): void;
  _stopAllQuery(): void;
  _scrollToBottom(): void;
  _scrollToLastQuery(): void;
  /** The first page is in: follow the list to its end, then note the view height. */
  _settleAtEnd(): void;
  _stopAudio(): void;
  _playAudioStream(
    answer: ChatMessage,
    convId: string,
    firstRespTime: number,
    options: { done: boolean },
  ): void;
  /** Resets the input panel after a question was sent, when it exists. */
  _resetInputPanel(): void;
}
