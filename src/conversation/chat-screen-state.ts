import { ChangeNotifier } from "../listenable/change-notifier";
import { ChatMessage } from "../models/chat-message";
import type { ChatModel } from "../models/chat-model";
import type { ChatUserParams } from "../models/chat-user-params";
import type { Group } from "../models/group";
import { log } from "../utils/log";
import type { ChatListView } from "./chat-list-view";
import type { ConversationDeps } from "./conversation-deps";
import type { ActiveQuery, ConversationHost } from "./conversation-host";
import { MessageHistory } from "./message-history";
import { getUniqueKey } from "./message-key";
import { QueryDispatcher } from "./query-dispatcher";
import { ScrollFollower } from "./scroll-follower";
import { SessionKeeper } from "./session-keeper";
import { NoSharing, type ShareSelection } from "./share-selection";
import { SilentSpeech, type SpeechHost, type SpokenAnswers } from "./spoken-answers";

/** What the screen holds of the input panel: the reset after a question was sent. */
export interface InputPanelKey {
  current: { resetState(): void } | null;
}

export interface ChatScreenOptions {
  speech?: (host: SpeechHost) => SpokenAnswers;
  sharing?: (host: ChatScreenState) => ShareSelection;
}

/**
 * The state of one open conversation: its messages, session, running queries, speech and share
 * selection. The work is done by collaborators, one per concern; this class holds the shared
 * state and wires them together.
 */
export class ChatScreenState extends ChangeNotifier implements ConversationHost {
  mounted = true;

  _currentGroup: Group;
  _currentModels: ChatModel[];
  _messages: ChatMessage[] = [];
  _sessionGroupId = "";
  _sessions = new Map<string, string>();
  _turn = 0;
  _isContinuedSession = false;
  _isResponding = false;
  _pendingAnswers = 0;
  _activeQueries = new Map<string, ActiveQuery>();
  _isStopping = false;
  _autoScroll = true;
  _isLoadingHistory = false;
  _hasMoreHistory = true;
  /** Message key → the view key its bubble is drawn under. */
  _messageKeys = new Map<string, string>();
  _inputPanelKey: InputPanelKey = { current: null };
  readonly storedMessages = new WeakSet<ChatMessage>();

  readonly history: MessageHistory;
  readonly sessions: SessionKeeper;
  readonly queries: QueryDispatcher;
  readonly scroll: ScrollFollower;
  readonly speech: SpokenAnswers;
  readonly sharing: ShareSelection;

  private _view: ChatListView | null = null;
  private _unsubscribeView: (() => void) | null = null;
  private _unsubscribeLifecycle: (() => void) | null = null;
  private _initialized: Promise<void> = Promise.resolve();
  private _initDone = false;
  private _nextViewKey = 1;
  private readonly _groupListener = () => this._onGroupChanged();

  constructor(
    readonly deps: ConversationDeps,
    options: ChatScreenOptions = {},
  ) {
    super();
    const group = deps.groups.currentGroup;
    if (!group) throw new Error("ChatScreen needs a current group");
    this._currentGroup = group;
    this._currentModels = group.models;
    this.history = new MessageHistory(this);
    this.sessions = new SessionKeeper(this);
    this.queries = new QueryDispatcher(this);
    this.scroll = new ScrollFollower(this);
    this.speech = options.speech?.(this) ?? new SilentSpeech(this);
    this.sharing = options.sharing?.(this) ?? new NoSharing();
  }

  /** Start-up, in order; the history and the session check are not waited for. */
  initState(): void {
    this._unsubscribeLifecycle = this.deps.lifecycle.onStateChange((state) => {
      if (state === "resumed" && this._initDone) {
        this._checkSession().catch((error: unknown) => log("checkSession failed: ", error));
      }
    });
    this.speech.start();
    this.deps.groups.addListener(this._groupListener);
    this._initialized = this._initializeChat();
  }

  async _initializeChat(): Promise<void> {
    try {
      await this._loadMessages();
    } catch (error) {
      // The screen stays usable: a question still starts a session of its own.
      log("加载历史消息失败: ", error);
    }
    if (!this.mounted) return;
    try {
      await this._checkSession();
    } catch (error) {
      log("checkSession failed: ", error);
    }
    this._initDone = true;
  }

  /** Settles when the first page and the session check are done. */
  get ready(): Promise<void> {
    return this._initialized;
  }

  get view(): ChatListView | null {
    return this._view;
  }

  get isGroupChat(): boolean {
    return this._currentGroup.is_group;
  }

  get _autoPlayAudio(): boolean {
    return this.speech._autoPlayAudio;
  }
  get _isAudioPlaying(): boolean {
    return this.speech._isAudioPlaying;
  }
  get _playingConvId(): string {
    return this.speech._playingConvId;
  }
  get _isShareMode(): boolean {
    return this.sharing._isShareMode;
  }
  get _selectedKeys(): ReadonlySet<string> {
    return this.sharing._selectedKeys;
  }
  get _showScrollToBottom(): boolean {
    return this.scroll._showScrollToBottom;
  }
  get _viewportHeight(): number {
    return this.scroll._viewportHeight;
  }
  get _topThreshold(): number {
    return this.scroll._topThreshold;
  }

  /** Whether the search-source choice is offered. */
  get showSearchScope(): boolean {
    return this._currentModels.some(
      (m) => m.engine === "floatsearch" || m.engine === "deepseek-reasoner-search",
    );
  }

  redraw(): void {
    if (this.mounted) this.notifyListeners();
  }

  // --- the list view

  attachListView(view: ChatListView): void {
    if (!this.mounted) return;
    this.detachListView();
    this._view = view;
    this._unsubscribeView = this.scroll.attach(view);
  }

  detachListView(view?: ChatListView): void {
    if (view && view !== this._view) return;
    this._unsubscribeView?.();
    this._unsubscribeView = null;
    this._view = null;
  }

  _getUniqueKey(message: ChatMessage): string {
    return getUniqueKey(message);
  }

  /** The view key of a message's bubble, made on first use. */
  viewKeyOf(message: ChatMessage): string {
    const key = getUniqueKey(message);
    let viewKey = this._messageKeys.get(key);
    if (!viewKey) {
      viewKey = `m${this._nextViewKey++}`;
      this._messageKeys.set(key, viewKey);
    }
    return viewKey;
  }

  // --- history and sessions

  _loadMessages(options?: { loadMore?: boolean }): Promise<void> {
    return this.history._loadMessages(options);
  }
  _addAiGreetingMessage(): void {
    this.history._addAiGreetingMessage();
  }
  _clearMessages(): Promise<void> {
    return this.history._clearMessages();
  }
  _onGroupChanged(): void {
    this.history._onGroupChanged();
  }
  _checkSession(): Promise<void> {
    return this.sessions._checkSession();
  }
  _isSessionExpired(sessionGroupId: string): Promise<boolean> {
    return this.sessions._isSessionExpired(sessionGroupId);
  }
  _createNewSession(withNotice: boolean): void {
    this.sessions._createNewSession(withNotice);
  }
  _newChat(): void {
    this.sessions._newChat();
  }

  // --- sending, stop and retry

  async _sendMessage(params: ChatUserParams): Promise<void> {
    // A question typed before the session check ended would carry no session.
    await this._initialized;
    if (!this.mounted) return;
    return this.queries._sendMessage(params);
  }
  _stopAllQuery(): void {
    this.queries._stopAllQuery();
  }
  _handleRetry(answer: ChatMessage): Promise<void> {
    return this.queries._handleRetry(answer);
  }

  /** Recording starts: speech stops. */
  onVoiceStart(): void {
    this._stopAudio();
  }

  /** Recording ended, recognition pending: a placeholder question stands in for it. */
  onVoiceEnd(params: ChatUserParams): void {
    if (!this.mounted) return;
    this._stopAllQuery();
    this._autoScroll = true;
    const placeholder = new ChatMessage(this._currentGroup.group_id, true, "", {
      isLoading: true,
      imageUrls: [...params.images],
      fileUrls: [...params.files],
      fileIds: [...params.fileIds],
      fileNames: [...params.fileNames],
      sessionGroupId: this._sessionGroupId,
      turn: this._turn,
      queryType: "speech",
      time: this.deps.now(),
    });
    this._messages = [...this._messages, placeholder];
    this.redraw();
    this._scrollToBottom();
  }

  /** Recognition gave nothing: the placeholder goes. */
  onVoiceCancel(): void {
    const last = this._messages.at(-1);
    if (!last?.isUser || !last.isLoading) return;
    this._messages = this._messages.slice(0, -1);
    this.redraw();
  }

  // --- scrolling

  _throttledScrollHandler(): void {
    this.scroll._throttledScrollHandler();
  }
  _handleScroll(): void {
    this.scroll._handleScroll();
  }
  _scrollToBottom(): void {
    this.scroll._scrollToBottom();
  }
  _scrollToLastQuery(): void {
    this.scroll._scrollToLastQuery();
  }
  _settleAtEnd(): void {
    this.scroll._settleAtEnd();
  }
  /** The jump-to-newest button. */
  _jumpToNewest(): void {
    this._autoScroll = true;
    this._scrollToBottom();
  }

  // --- speech and sharing seams

  _stopAudio(): void {
    this.speech._stopAudio();
  }
  _playAudioStream(
    answer: ChatMessage,
    convId: string,
    firstRespTime: number,
    options: { done: boolean },
  ): void {
    this.speech._playAudioStream(answer, convId, firstRespTime, options);
  }
  _playAudioChunks(answer: ChatMessage): void {
    this.speech._playAudioChunks(answer);
  }
  _toggleAudioAutoPlay(): void {
    this.speech._toggleAudioAutoPlay();
  }
  _toggleShareMode(): void {
    this.sharing._toggleShareMode();
  }
  _handleShare(key: string): void {
    this.sharing._handleShare(key);
  }
  _toggleMessageSelection(key: string): void {
    this.sharing._toggleMessageSelection(key);
  }

  _resetInputPanel(): void {
    this._inputPanelKey.current?.resetState();
  }

  /** Leaving the screen, in order; answers still streaming keep what they got. */
  dispose(): void {
    if (!this.mounted) return;
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    this.queries.saveAndStopAll();
    this.deps.groups.removeListener(this._groupListener);
    this.detachListView();
    this.speech.dispose();
    this._messageKeys.clear();
    this.scroll.dispose();
    this.queries.dispose();
    this.mounted = false;
  }
}
