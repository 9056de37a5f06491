import { ChangeNotifier } from "../listenable/change-notifier";
import type { ChatMessage } from "../models/chat-message";
import { log } from "../utils/log";
import { AnswerRows } from "./answer-rows";
import { AnswerSpeech } from "./answer-speech";
import { answersOfTurn, inGroupOrder } from "./compare-view-state";
import type { ConversationDeps } from "./conversation-deps";
import { ConversationGroup } from "./conversation-group";
import { type ConversationSnapshot, conversationSnapshot } from "./conversation-snapshot";
import { MessageHistory } from "./message-history";
import { MessageList } from "./message-list";
import { QueryDispatcher } from "./query-dispatcher";
import { ScrollFollower } from "./scroll-follower";
import { SessionKeeper } from "./session-keeper";
import { NoSharing, type SharePorts, type ShareSelection } from "./share-selection";
import type { SpokenAnswers } from "./spoken-answers";

export interface ChatScreenOptions {
  sharing?: (ports: SharePorts) => ShareSelection;
}

/**
 * One open conversation: its parts, each the one owner of its own state, wired together when
 * it is made, and the snapshot the screen draws. Views call the parts' commands directly.
 */
export class ChatScreenState extends ChangeNotifier {
  readonly group: ConversationGroup;
  readonly messages: MessageList;
  readonly scroll: ScrollFollower;
  readonly sessions: SessionKeeper;
  readonly history: MessageHistory;
  readonly speech: SpokenAnswers;
  readonly sharing: ShareSelection;
  readonly queries: QueryDispatcher;
  private readonly rows: AnswerRows;

  private _mounted = true;
  private _snapshot: ConversationSnapshot | null = null;
  private _unsubscribeLifecycle: (() => void) | null = null;
  private _initialized: Promise<void> = Promise.resolve();
  private _initDone = false;
  private readonly _groupListener = () => this.history.onGroupChanged();

  constructor(
    private readonly deps: ConversationDeps,
    options: ChatScreenOptions = {},
  ) {
    super();
    const current = deps.groups.currentGroup;
    if (!current) throw new Error("ChatScreen needs a current group");
    const mounted = () => this._mounted;
    const changed = () => this.redraw();
    const group = new ConversationGroup(current);
    const messages = new MessageList(changed);
    this.group = group;
    this.messages = messages;
    this.rows = new AnswerRows(deps.store, messages);
    this.scroll = new ScrollFollower({
      messages,
      group,
      isResponding: () => this.queries.isResponding,
      loadOlder: () => this.history.loadMessages({ loadMore: true }),
      mounted,
      changed,
    });
    const scroll = this.scroll;
    this.sessions = new SessionKeeper({
      deps,
      group,
      messages,
      mounted,
      changed,
      stopAllQuery: () => this.queries.stopAllQuery(),
      followToEnd: () => scroll.followToEnd(),
    });
    this.history = new MessageHistory({
      deps,
      group,
      messages,
      sessions: this.sessions,
      rows: this.rows,
      mounted,
      changed,
      settleAtEnd: () => scroll.settleAtEnd(),
    });
    this.speech = new AnswerSpeech({ deps, mounted, changed });
    this.sharing =
      options.sharing?.({ messages, mounted, changed, isResponding: () => this.queries.isResponding }) ??
      new NoSharing();
    this.queries = new QueryDispatcher({
      deps,
      group,
      messages,
      sessions: this.sessions,
      rows: this.rows,
      scroll,
      speech: this.speech,
      ready: () => this._initialized,
      mounted,
      changed,
    });
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Start-up, in order; the history and the session check are not waited for. */
  initState(): void {
    this._unsubscribeLifecycle = this.deps.lifecycle.onStateChange((state) => {
      if (state === "resumed" && this._initDone) {
        this.sessions.checkSession().catch((error: unknown) => log("checkSession failed: ", error));
      }
      // The page goes (a reload): the answers end as stopped before their connections are cut,
      // which would otherwise make them fail.
      if (state === "detached") this.queries.saveAndStopAll();
    });
    this.speech.start();
    this.deps.groups.addListener(this._groupListener);
    this._initialized = this._initializeChat();
  }

  private async _initializeChat(): Promise<void> {
    try {
      await this.history.loadMessages();
    } catch (error) {
      // The screen stays usable: a question still starts a session of its own.
      log("加载历史消息失败: ", error);
    }
    if (!this._mounted) return;
    try {
      await this.sessions.checkSession();
    } catch (error) {
      log("checkSession failed: ", error);
    }
    this._initDone = true;
  }

  /** Settles when the first page and the session check are done. */
  get ready(): Promise<void> {
    return this._initialized;
  }

  /** What the screen draws now; the same object until the next change. */
  getSnapshot = (): ConversationSnapshot => {
    this._snapshot ??= conversationSnapshot({
      group: this.group.group,
      models: this.group.models,
      isGroupChat: this.group.isGroupChat,
      messages: this.messages.all,
      hasMoreHistory: this.history.hasMoreHistory,
      isResponding: this.queries.isResponding,
      showSearchScope: this.group.showSearchScope,
      showScrollToBottom: this.scroll.showScrollToBottom,
      speech: {
        autoPlayAudio: this.speech.autoPlayAudio,
        isAudioPlaying: this.speech.isAudioPlaying,
        playingConvId: this.speech.playingConvId,
        playingTurn: this.speech.playingTurn,
      },
      share: { isShareMode: this.sharing.isShareMode, selectedKeys: this.sharing.selectedKeys },
    });
    return this._snapshot;
  };

  /**
   * "全部朗读": the answers of a question's turn read one after another in the group's order, each
   * introduced by its model's name; pressed again while they are read, it stops them.
   */
  speakTurn(question: ChatMessage): void {
    const messages = this.messages.all;
    const index = messages.indexOf(question);
    if (index < 0) return;
    const models = this.group.models;
    const answers = inGroupOrder(answersOfTurn(messages, index), models).map((answer) => ({
      answer,
      name: answer.aiName ?? models.find((m) => m.engine === answer.engine)?.engineName ?? "",
    }));
    this.speech.playTurnAnswers(this.messages.getUniqueKey(question), answers);
  }

  /** For `useSyncExternalStore`: calls back after every change; returns the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  private redraw(): void {
    if (!this._mounted) return;
    this._snapshot = null;
    this.notifyListeners();
  }

  /** Leaving the screen, in order; answers still streaming keep what they got. */
  dispose(): void {
    if (!this._mounted) return;
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    this.queries.saveAndStopAll();
    this.deps.groups.removeListener(this._groupListener);
    this.speech.dispose();
    this.sharing.dispose?.();
    this.scroll.dispose();
    this.queries.dispose();
    this.rows.dispose();
    this._mounted = false;
  }
}
