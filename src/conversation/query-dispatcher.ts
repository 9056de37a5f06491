import type { StreamEvent } from "../../protocol/stream-event";
import { ChatMessage, MessageStatus } from "../models/chat-message";
import type { ChatModel } from "../models/chat-model";
import type { ChatUserParams } from "../models/chat-user-params";
import { type ChatQueryParams, QueryRefused } from "../services/chat-query";
import type { UserEventRecord } from "../services/log-service";
import { log } from "../utils/log";
import { showToast } from "../utils/toast";
import { applyAnswerEvent, isSessionEndCode } from "./answer-events";
import type { AnswerRows } from "./answer-rows";
import type { ChatQueryHandle, ConversationDeps } from "./conversation-deps";
import type { ConversationGroup } from "./conversation-group";
import { FrameBatcher } from "./frame-batcher";
import type { MessageList } from "./message-list";
import { buildFirstQueryBody, buildRetryBody } from "./query-body";
import type { ScrollFollower } from "./scroll-follower";
import type { SessionKeeper } from "./session-keeper";
import type { SpokenAnswers } from "./spoken-answers";

/** Told when the service no longer has the conversation a question went to. */
export const GONE_TOAST = "该会话已不存在";

export interface QueryDispatcherPorts {
  deps: Pick<ConversationDeps, "chatService" | "logService" | "store" | "now" | "uuid">;
  group: ConversationGroup;
  messages: MessageList;
  sessions: SessionKeeper;
  rows: AnswerRows;
  scroll: ScrollFollower;
  speech: SpokenAnswers;
  /** Settles when the first page and the opening session check are done. */
  ready: () => Promise<void>;
  mounted: () => boolean;
  changed: () => void;
}

/** One running query with what it needs to end. */
interface ActiveQuery {
  query: ChatQueryHandle;
  answer: ChatMessage;
  isRetry: boolean;
  /** The question the query belongs to; a query of an older question does not count down. */
  generation: number;
  /** Set when the user (or a newer question) stopped it: its failure is a stop. */
  stopped: boolean;
  startedAt: number;
  firstRespAt: number;
}

/** Sending a question to every model, the answer events, stopping and asking again. */
export class QueryDispatcher {
  private readonly _activeQueries = new Map<string, ActiveQuery>();
  /** The query each answer shows now; an older one's late end leaves the answer alone. */
  private readonly _answering = new WeakMap<ChatMessage, ActiveQuery>();
  /** A question is on its way (between the tap and its queries starting). */
  private _sending = false;
  private _pendingAnswers = 0;
  private _isResponding = false;
  /** Grows with every question; queries of an older one no longer count down. */
  private _generation = 0;
  /** The question shown while its recording is recognised. */
  private _placeholder: ChatMessage | null = null;
  /** Stream events are applied once per frame: one redraw per answer, every answer in one frame. */
  private readonly _events: FrameBatcher;

  constructor(private readonly ports: QueryDispatcherPorts) {
    this._events = new FrameBatcher(
      () => ports.scroll.frameScheduler,
      (error) => log("解析 SSE 数据错误: ", error),
    );
  }

  /** Answers of the latest question (or a later retry) are still streaming. */
  get isResponding(): boolean {
    return this._isResponding;
  }

  /** Queries of the latest question that have not ended. */
  get pendingAnswers(): number {
    return this._pendingAnswers;
  }

  get activeQueryCount(): number {
    return this._activeQueries.size;
  }

  /**
   * Sends one question to every model. True when the question was taken (the input panel then
   * clears itself); false when nothing went out, so what the user typed stays.
   */
  async sendMessage(params: ChatUserParams): Promise<boolean> {
    // One question at a time: a second tap while the first is on its way asks nothing.
    if (this._sending) return false;
    this._sending = true;
    try {
      return await this._send(params);
    } finally {
      this._sending = false;
    }
  }

  private async _send(params: ChatUserParams): Promise<boolean> {
    const p = this.ports;
    // A question asked before the session check ended would carry no session.
    await p.ready();
    if (!p.mounted()) return false;
    this.stopAllQuery();
    if (!(await p.sessions.tellContinued())) return false;

    const groupId = p.group.groupId;
    const sessionGroupId = p.sessions.sessionGroupId;
    // Taken before anything is awaited, so no other question (nor a new session) can share it.
    const turn = p.sessions.reserveTurn();
    const placeholder = params.isVoice ? this.takePlaceholder() : null;
    let question: ChatMessage;
    if (placeholder) {
      // A notice may have landed after it while the session was checked: the question goes last.
      p.messages.moveToEnd(placeholder);
      question = placeholder;
      question.sessionGroupId = sessionGroupId;
      question.turn = turn;
      question.isLoading = false;
      question.text = params.query;
    } else {
      question = new ChatMessage(groupId, true, params.query, {
        imageUrls: [...params.images],
        fileUrls: [...params.files],
        fileIds: [...params.fileIds],
        fileNames: [...params.fileNames],
        sessionGroupId,
        turn,
        queryType: params.isVoice ? "speech" : "text",
        time: p.deps.now(),
      });
      p.messages.append(question);
    }
    p.scroll.follow();
    this._isResponding = true;
    this._generation++;
    p.changed();

    try {
      const insert = p.deps.store.insertMessage(question, groupId);
      p.messages.storing(question, insert);
      await insert;
    } catch (error) {
      log("保存消息失败: ", error);
      // No query starts, so nothing would ever end the answering state.
      if (p.mounted()) {
        this._isResponding = false;
        p.changed();
      }
      return false;
    }
    if (!p.mounted()) return false;

    const models = [...p.group.models];
    this._pendingAnswers = models.length;
    if (models.length === 0) this._isResponding = false;
    // One clock reading for the question's answers keeps their times exactly one apart.
    const base = p.deps.now();
    models.forEach((model, position) => {
      this._sendSingleMessage(model, params, { sessionGroupId, turn, position }, base);
    });

    if (params.isVoice) {
      const conv_ids = p.messages.all
        .filter((m) => m.sessionGroupId === sessionGroupId && m.turn === turn && m.convId)
        .map((m) => m.convId);
      this.logEvent("app_chat", "asrConvLink", { conv_ids, asr_id: params.asrId });
    }
    p.speech.stopAudio();
    if (p.group.isGroupChat) p.scroll.scrollToLastQuery();
    else p.scroll.scrollToBottom();
    p.changed();
    return true;
  }

  private _sendSingleMessage(
    model: ChatModel,
    params: ChatUserParams,
    { sessionGroupId, turn, position }: { sessionGroupId: string; turn: number; position: number },
    base: number,
  ): void {
    const p = this.ports;
    let answer: ChatMessage | null = null;
    try {
      const { sessionId, newSession } = p.sessions.sessionFor(model.engine);
      const created = new ChatMessage(p.group.groupId, false, "", {
        isLoading: true,
        aiName: model.engineName,
        aiAvatar: model.app_icon,
        engine: model.engine,
        sessionGroupId,
        sessionId,
        queryId: p.deps.uuid(),
        convId: p.deps.uuid(),
        turn,
        position,
        retry: 0,
        time: base + position + 1,
        query: params.query,
        imageUrls: [...params.images],
        fileUrls: [...params.files],
        fileIds: [...params.fileIds],
        fileNames: [...params.fileNames],
        searchScopes: [...params.searchScopes],
        enhance: 0,
        queryType: params.isVoice ? "speech" : "text",
        status: MessageStatus.producing,
      });
      if (!p.mounted()) return;
      answer = created;
      p.messages.append(created);
      const body = buildFirstQueryBody({
        params,
        answer: created,
        groupId: p.group.groupId,
        newSession,
        isGroupChat: p.group.isGroupChat,
        autoPlayAudio: p.speech.autoPlayAudio,
      });
      this.start(created, body, false);
    } catch (error) {
      log("发送消息错误: ", error);
      // The answer is shown but no query runs: end it as failed so the question can end.
      if (answer) this.abandon(answer);
    }
  }

  /** Counts down the open queries of the latest question; the last one ends the answering state. */
  private _handleQueryCallback(generation = this._generation): void {
    if (generation !== this._generation) return;
    this._pendingAnswers = Math.max(0, this._pendingAnswers - 1);
    if (this._pendingAnswers === 0) this._isResponding = false;
  }

  stopAllQuery(): void {
    const p = this.ports;
    log("stop all query ", [...this._activeQueries.keys()]);
    if (!p.mounted() || this._activeQueries.size === 0) return;
    this._events.flush();
    const engines = [...this._activeQueries.keys()];
    const sessionGroupId = p.sessions.sessionGroupId;
    const turn = p.sessions.turn - 1;
    const models = p.messages.all
      .filter(
        (m) =>
          m.sessionGroupId === sessionGroupId &&
          m.turn === turn &&
          m.engine !== null &&
          engines.includes(m.engine),
      )
      .map((m) => ({ conv_id: m.convId, answer: m.text }));
    this.logEvent("chat1", "stopStreamingQuery", { active_reason: "USER_STOP", models });
    for (const engine of engines) this._stopQuery(engine);
  }

  private _stopQuery(engine: string): void {
    log("stop query = ", engine);
    const active = this._activeQueries.get(engine);
    if (!active) return;
    active.stopped = true;
    this._activeQueries.delete(engine);
    active.query.cancel();
  }

  async handleRetry(answer: ChatMessage): Promise<void> {
    const p = this.ports;
    const engine = answer.engine;
    if (!engine || !answer.queryId) return;
    if (!(await p.sessions.tellContinued())) return;
    p.speech.stopAudio();
    // One query per model: a query of this model still running would be left unstoppable.
    if (this._activeQueries.has(engine)) this._stopQuery(engine);
    const convId = p.deps.uuid();
    const retry = (answer.retry ?? 0) + 1;
    this._pendingAnswers += 1;
    const body = buildRetryBody(answer, p.group.groupId, convId, retry);

    answer.isLoading = true;
    answer.convId = convId;
    answer.thinkingTime = null;
    answer.searchResults = null;
    answer.retry = retry;
    answer.text = "";
    answer.errorText = null;
    answer.thinkingText = null;
    answer.status = MessageStatus.producing;
    answer.notifyListeners();
    this._isResponding = true;
    p.scroll.follow();
    p.changed();
    if (p.group.singleModel) p.scroll.scrollToBottom();
    this.start(answer, body, true);
  }

  /** Recording starts: speech stops. */
  onVoiceStart(): void {
    this.ports.speech.stopAudio();
  }

  /** Recording ended, recognition pending: a placeholder question stands in for it. */
  onVoiceEnd(params: ChatUserParams): void {
    const p = this.ports;
    if (!p.mounted()) return;
    this.stopAllQuery();
    p.scroll.follow();
    const placeholder = new ChatMessage(p.group.groupId, true, "", {
      isLoading: true,
      imageUrls: [...params.images],
      fileUrls: [...params.files],
      fileIds: [...params.fileIds],
      fileNames: [...params.fileNames],
      sessionGroupId: p.sessions.sessionGroupId,
      turn: p.sessions.turn,
      queryType: "speech",
      time: p.deps.now(),
    });
    this._placeholder = placeholder;
    p.messages.append(placeholder);
    p.changed();
    p.scroll.scrollToBottom();
  }

  /** Recognition gave nothing: the placeholder goes. */
  onVoiceCancel(): void {
    const placeholder = this.takePlaceholder();
    if (placeholder && this.ports.messages.remove(placeholder)) this.ports.changed();
  }

  /** Leaving the screen: stop every query and keep what each answer got so far, stored once. */
  saveAndStopAll(): void {
    this._events.flush();
    const running = [...this._activeQueries.values()];
    this.stopAllQuery();
    for (const { answer } of running) {
      answer.isLoading = false;
      if (answer.status === MessageStatus.producing) answer.status = MessageStatus.stopped;
      void this.ports.rows.finish(answer);
    }
  }

  dispose(): void {
    this._events.dispose();
  }

  private takePlaceholder(): ChatMessage | null {
    const placeholder = this._placeholder;
    this._placeholder = null;
    return placeholder && this.ports.messages.includes(placeholder) ? placeholder : null;
  }

  private start(answer: ChatMessage, body: ChatQueryParams, isRetry: boolean): void {
    const p = this.ports;
    const engine = answer.engine ?? "";
    const queryId = answer.queryId ?? "";
    const active: ActiveQuery = {
      query: { cancel: () => {} },
      answer,
      isRetry,
      generation: this._generation,
      stopped: false,
      startedAt: p.deps.now(),
      firstRespAt: 0,
    };
    const onData = (event: StreamEvent) => {
      if (!p.mounted()) return;
      const arrivedAt = p.deps.now();
      this._events.run(() => this.handleEvent(active, event, arrivedAt));
    };
    const onError = (error: unknown) => {
      this._events.flush();
      log(isRetry ? "重试失败: " : "发送消息失败: ", error);
      if (!p.mounted()) return;
      // Only this query's own stop makes its failure a stop: another one may fail on its own
      // just after the user stopped the rest.
      answer.status = active.stopped ? MessageStatus.stopped : MessageStatus.failed;
      // Dissolved meanwhile (on another phone): the list drops it once the user is back.
      if (error instanceof QueryRefused && error.status === 403) showToast(GONE_TOAST);
      p.changed();
    };
    const onDone = () => {
      this._events.flush();
      if (!p.mounted()) return;
      // A query cancelled between two reads ends without a failure; one that ended without
      // "all_done" broke off. Neither may be stored as still being produced.
      const status =
        answer.status === MessageStatus.producing
          ? active.stopped
            ? MessageStatus.stopped
            : MessageStatus.failed
          : (answer.status ?? MessageStatus.finished);
      if (this._activeQueries.get(engine) === active) this._activeQueries.delete(engine);
      // The end shows once it is stored: a reload right after it then finds it whole.
      void p.rows.finish(answer, { status }).then(() => {
        if (!p.mounted() || this._answering.get(answer) !== active) return;
        this._answering.delete(answer);
        answer.isLoading = false;
        answer.status = status;
        answer.notifyListeners();
        this._handleQueryCallback(active.generation);
        if (!isRetry) {
          log(engine, " done");
          log("update message ", queryId);
          log(answer.toMap());
        }
        if (isRetry && p.group.singleModel) p.scroll.scrollToBottom();
        p.changed();
      });
    };
    // One query per model: one still running would be left streaming, out of reach of 停止.
    if (this._activeQueries.has(engine)) this._stopQuery(engine);
    this._answering.set(answer, active);
    p.rows.begin(answer, { isRetry });
    active.query = p.deps.chatService.sendMessage(body, onDone, onError, onData);
    this._activeQueries.set(engine, active);
  }

  private handleEvent(active: ActiveQuery, event: StreamEvent, arrivedAt: number): void {
    const p = this.ports;
    if (!p.mounted()) return;
    const answer = active.answer;
    const outcome = applyAnswerEvent(answer, event);
    p.rows.progress(answer);
    const speaks = !active.isRetry && p.speech.autoPlayAudio && !p.group.isGroupChat;
    if (outcome.kind === "resp" && !active.isRetry) {
      if (active.firstRespAt === 0) {
        active.firstRespAt = arrivedAt;
        this.logEvent("app_chat", "answerLatency", {
          conv_id: answer.convId,
          latency: arrivedAt - active.startedAt,
        });
      }
      if (speaks) p.speech.playAudioStream(answer, answer.convId ?? "", active.firstRespAt, { done: false });
    } else if (outcome.kind === "all_done" && speaks) {
      p.speech.playAudioStream(answer, answer.convId ?? "", active.firstRespAt, { done: true });
    } else if (outcome.kind === "error" && !active.isRetry && isSessionEndCode(outcome.code)) {
      p.sessions.createNewSession(true);
    }
    if (p.group.singleModel) p.scroll.scrollToBottom();
  }

  private abandon(answer: ChatMessage): void {
    answer.isLoading = false;
    answer.status = MessageStatus.failed;
    void this.ports.rows.finish(answer);
    this._handleQueryCallback();
    this.ports.changed();
  }

  private logEvent(pageID: UserEventRecord["pageID"], eventName: string, comment: unknown): void {
    try {
      const sent = this.ports.deps.logService.send({ pageID, eventName, comment: JSON.stringify(comment) });
      if (sent instanceof Promise) sent.catch((error: unknown) => log("userLog failed: ", error));
    } catch (error) {
      log("userLog failed: ", error);
    }
  }
}
