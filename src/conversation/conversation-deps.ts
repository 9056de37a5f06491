import type { StreamEvent } from "../../protocol/stream-event";
import type { Listener } from "../listenable/change-notifier";
import type { ChatMessage } from "../models/chat-message";
import type { Group } from "../models/group";
import type { AppLifecycle } from "../platform/app-lifecycle";
import type { AudioPlayerFactory } from "../platform/audio-player";
import type { Preferences } from "../platform/preferences";
import type { ChatQueryParams } from "../services/chat-query";
import type { TtsBody } from "../services/chat-service";
import type { FirstPage } from "../services/first-page-cache";
import type { ServiceEnvelope } from "../services/http-client";
import type { UserEventRecord } from "../services/log-service";

/** The handle of one running streaming query. */
export interface ChatQueryHandle {
  cancel(): void;
}

export interface CheckSessionBody {
  session_group_id: string;
  session_model: { engine: string; session_id: string }[];
}

/** The chat calls the engine makes. */
export interface ConversationChatService {
  sendMessage(
    params: ChatQueryParams,
    onDone: () => void,
    onError: (error: unknown) => void,
    onData: (event: StreamEvent) => void,
  ): ChatQueryHandle;
  /** True when the session group has expired. */
  checkSession(body: CheckSessionBody): Promise<boolean>;
  continueHistoryChat(body: { session_group_id: string }): Promise<boolean>;
  /** The audio of one piece of an answer ("result"."data"). */
  getTTS(body: TtsBody): Promise<ServiceEnvelope>;
}

export interface ConversationLogService {
  send(record: UserEventRecord): unknown;
}

/** The group calls the engine makes. */
export interface ConversationGroupService {
  /** The service forgets the conversation's last question, which the list shows. */
  clearGroupMessages(body: { group_id: string }): Promise<ServiceEnvelope>;
}

/** The local message store, as far as one conversation uses it. */
export interface ConversationStore {
  getMessages(groupId: string, engine: string, offset: number): Promise<ChatMessage[]>;
  getSessions(sessionGroupId: string): Promise<ReadonlyMap<string, string>>;
  insertMessage(message: ChatMessage, groupId: string): Promise<void>;
  /** Returns how many rows it changed: none when the row was never stored. */
  updateMessage(message: ChatMessage, queryId: string): Promise<number>;
  clearMessages(groupId: string, options: { engine?: string }): Promise<void>;
  /** The newest page as last read, kept outside the database: there before its engine is. */
  cachedFirstPage?(groupId: string, engine: string): Promise<FirstPage | null>;
}

/** The holder of the current conversation and its clear flag. */
export interface ConversationGroupSource {
  readonly currentGroup: Group | null;
  readonly clear: boolean;
  setClear(flag: boolean): void;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** Everything the engine talks to; the screen wires the real ones, tests their own. */
export interface ConversationDeps {
  store: ConversationStore;
  chatService: ConversationChatService;
  groupService: ConversationGroupService;
  logService: ConversationLogService;
  groups: ConversationGroupSource;
  preferences: Preferences;
  lifecycle: AppLifecycle;
  /** Each conversation screen speaks through a player of its own. */
  audioPlayers: AudioPlayerFactory;
  /** Milliseconds since the epoch; tests move it across a session boundary. */
  now: () => number;
  uuid: () => string;
}
