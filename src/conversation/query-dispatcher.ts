import { ChatMessage, MessageStatus } from "../models/chat-message";
import type { ChatModel } from "../models/chat-model";
import type { ChatUserParams } from "../models/chat-user-params";
import type { ChatQueryParams } from "../services/chat-query";
import type { UserEventRecord } from "../services/log-service";
import { log } from "../utils/log";
import { type AnswerEvent, applyAnswerEvent, isSessionEndCode } from "./answer-events";
import type { ActiveQuery, ConversationHost } from "./conversation-host";
import { FrameBatcher } from "./frame-batcher";
import { buildFirstQueryBody, buildRetryBody } from "./query-body";

/** After the user stops the answers, a failure within this window counts as a stop. */
export const STOP_WINDOW_MS = 200;

type DispatchHost = Pick<
  ConversationHost,
  | "mounted"
  | "deps"
  | "view"
  | "_currentGroup"
  | "_currentModels"
  | "_messages"
  | "_sessionGroupId"
  | "_sessions"
  | "_turn"
  | "_isContinuedSession"
  | "_isResponding"
  | "_pendingAnswers"
  | "_activeQueries"
  | "_isStopping"
  | "_autoScroll"
  | "_autoPlayAudio"
  | "isGroupChat"
  | "storedMessages"
  | "redraw"
  | "_createNewSession"
  | "_scrollToBottom"
  | "_scrollToLastQuery"
  | "_stopAudio"
  | "_playAudioStream"
  | "_resetInputPanel"
>;

interface RunningAnswer extends ActiveQuery {
  startedAt: number;
  firstRespAt: number;
}

/** Sending a question to every model, the answer events, stopping and asking again. */
export class QueryDispatcher {
  /** Grows with every question; queries of an older one no longer count down. */
  private _generation = 0;
  private _stopTimer: ReturnType<typeof setTimeout> | null = null;
  /** Stream events are applied once per frame: one redraw per answer, every answer in one frame. */
  private readonly _events: FrameBatcher;

  constructor(private readonly host: DispatchHost) {
    this._events = new FrameBatcher(
      () => {
        const view = host.view;
        return view ? (callback) => view.afterNextFrame(callback) : null;
      },
      (error) => log("解析 SSE 数据错误: ", error),
    );
  }

  private get singleModel(): boolean {
    return this.host._currentModels.length === 1;
  }

  async _sendMessage(params: ChatUserParams): Promise<void> {
    const h = this.host;
    this._stopAllQuery();
    if (!(await this.tellContinued())) return;

    const groupId = h._currentGroup.group_id;
    const placeholder = h._messages.at(-1);
    let question: ChatMessage;
    if (params.isVoice && placeholder?.isUser && placeholder.isLoading) {
      question = placeholder;
      question.sessionGroupId = h._sessionGroupId;
      question.turn = h._turn;
      question.isLoading = false;
      question.text = params.query;
    } else {
      question = new ChatMessage(groupId, true, params.query, {
        imageUrls: [...params.images],
        fileUrls: [...params.files],
        fileIds: [...params.fileIds],
        fileNames: [...params.fileNames],
        sessionGroupId: h._sessionGroupId,
        turn: h._turn,
        queryType: params.isVoice ? "speech" : "text",
        time: h.deps.now(),
      });
      h._messages = [...h._messages, question];
    }
    h._autoScroll = true;
    h._isResponding = true;
    this._generation++;
    h.redraw();

    try {
      h.storedMessages.add(question);
      await h.deps.store.insertMessage(question, groupId);
    } catch (error) {
      h.storedMessages.delete(question);
      log("保存消息失败: ", error);
      // No query starts, so nothing would ever end the answering state.
      if (h.mounted) {
        h._isResponding = false;
        h.redraw();
      }
      return;
    }
    if (!h.mounted) return;

    const models = [...h._currentModels];
    h._pendingAnswers = models.length;
    if (models.length === 0) h._isResponding = false;
    // One clock reading for the question's answers keeps their times exactly one apart.
    const base = h.deps.now();
    models.forEach((model, position) => {
      this._sendSingleMessage(model, params, position, base);
    });

    if (params.isVoice) {
      const conv_ids = h._messages
        .filter((m) => m.sessionGroupId === h._sessionGroupId && m.turn === h._turn && m.convId)
        .map((m) => m.convId);
      this.logEvent("app_chat", "asrConvLink", { conv_ids, asr_id: params.asrId });
    }
    h._turn += 1;
    h._resetInputPanel();
    h._stopAudio();
    if (h.isGroupChat) h._scrollToLastQuery();
    else h._scrollToBottom();
    h.redraw();
  }

  _sendSingleMessage(
    model: ChatModel,
    params: ChatUserParams,
    position: number,
    base = this.host.deps.now(),
  ): void {
    const h = this.host;
    let answer: ChatMessage | null = null;
    try {
      let sessionId = h._sessions.get(model.engine);
      let newSession = false;
      if (!sessionId) {
        sessionId = h.deps.uuid();
        h._sessions.set(model.engine, sessionId);
        newSession = true;
      }
      const created = new ChatMessage(h._currentGroup.group_id, false, "", {
        isLoading: true,
        aiName: model.engineName,
        aiAvatar: model.app_icon,
        engine: model.engine,
        sessionGroupId: h._sessionGroupId,
        sessionId,
        queryId: h.deps.uuid(),
        convId: h.deps.uuid(),
        turn: h._turn,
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
      if (!h.mounted) return;
      answer = created;
      h._messages = [...h._messages, created];
      h.redraw();
      const body = buildFirstQueryBody({
        params,
        answer: created,
        groupId: h._currentGroup.group_id,
        newSession,
        isGroupChat: h.isGroupChat,
        autoPlayAudio: h._autoPlayAudio,
      });
      this.start(created, body, false);
    } catch (error) {
      log("发送消息错误: ", error);
      // The answer is shown but no query runs: end it as failed so the question can end.
      if (answer) this.abandon(answer);
    }
  }

  /** Counts down the open queries of the latest question; the last one ends the answering state. */
  _handleQueryCallback(generation = this._generation): void {
    const h = this.host;
    if (generation !== this._generation) return;
    h._pendingAnswers = Math.max(0, h._pendingAnswers - 1);
    if (h._pendingAnswers === 0) h._isResponding = false;
  }

  _stopAllQuery(): void {
    const h = this.host;
    log("stop all query ", [...h._activeQueries.keys()]);
    if (!h.mounted || h._activeQueries.size === 0) return;
    this._events.flush();
    h._isStopping = true;
    if (this._stopTimer) clearTimeout(this._stopTimer);
    this._stopTimer = setTimeout(() => {
      this._stopTimer = null;
      h._isStopping = false;
    }, STOP_WINDOW_MS);
    const engines = [...h._activeQueries.keys()];
    const models = h._messages
      .filter(
        (m) =>
          m.sessionGroupId === h._sessionGroupId &&
          m.turn === h._turn - 1 &&
          m.engine !== null &&
          engines.includes(m.engine),
      )
      .map((m) => ({ conv_id: m.convId, answer: m.text }));
    this.logEvent("chat1", "stopStreamingQuery", { active_reason: "USER_STOP", models });
    for (const engine of engines) this._stopQuery(engine);
  }

  _stopQuery(engine: string): void {
    log("stop query = ", engine);
    const active = this.host._activeQueries.get(engine);
    if (!active) return;
    active.stopped = true;
    this.host._activeQueries.delete(engine);
    active.query.cancel();
  }

  async _handleRetry(answer: ChatMessage): Promise<void> {
    const h = this.host;
    const engine = answer.engine;
    if (!engine || !answer.queryId) return;
    if (!(await this.tellContinued())) return;
    h._stopAudio();
    // One query per model: a query of this model still running would be left unstoppable.
    if (h._activeQueries.has(engine)) this._stopQuery(engine);
    const convId = h.deps.uuid();
    const retry = (answer.retry ?? 0) + 1;
    h._pendingAnswers += 1;
    const body = buildRetryBody(answer, h._currentGroup.group_id, convId, retry);

    answer.isLoading = true;
    answer.convId = convId;
    answer.thinkingTime = null;
    answer.searchResults = null;
    answer.retry = retry;
    answer.text = "";
    answer.thinkingText = null;
    answer.status = MessageStatus.producing;
    answer.notifyListeners();
    h._isResponding = true;
    h._autoScroll = true;
    h.redraw();
    if (this.singleModel) h._scrollToBottom();
    this.start(answer, body, true);
  }

  /** Leaving the screen: stop every query and keep what each answer got so far, stored once. */
  saveAndStopAll(): void {
    const h = this.host;
    this._events.flush();
    const running = [...h._activeQueries.values()];
    this._stopAllQuery();
    const groupId = h._currentGroup.group_id;
    for (const { answer, isRetry } of running) {
      answer.isLoading = false;
      if (answer.status === MessageStatus.producing) answer.status = MessageStatus.stopped;
      const saved =
        isRetry && answer.queryId
          ? h.deps.store.updateMessage(answer, answer.queryId)
          : h.deps.store.insertMessage(answer, groupId);
      saved.catch((error: unknown) => log("保存消息失败: ", error));
    }
  }

  dispose(): void {
    if (this._stopTimer) clearTimeout(this._stopTimer);
    this._stopTimer = null;
    this._events.dispose();
  }

  /** Tells the service once that a resumed session goes on; false when that failed. */
  private async tellContinued(): Promise<boolean> {
    const h = this.host;
    if (!h._isContinuedSession) return true;
    try {
      await h.deps.chatService.continueHistoryChat({ session_group_id: h._sessionGroupId });
    } catch (error) {
      log("continueHistoryChat failed: ", error);
      return false;
    }
    if (!h.mounted) return false;
    h._isContinuedSession = false;
    return true;
  }

  private start(answer: ChatMessage, body: ChatQueryParams, isRetry: boolean): void {
    const h = this.host;
    const engine = answer.engine ?? "";
    const queryId = answer.queryId ?? "";
    const groupId = h._currentGroup.group_id;
    const active: RunningAnswer = {
      query: { cancel: () => {} },
      answer,
      isRetry,
      generation: this._generation,
      stopped: false,
      startedAt: h.deps.now(),
      firstRespAt: 0,
    };
    const onData = (event: AnswerEvent) => {
      if (!h.mounted) return;
      const arrivedAt = h.deps.now();
      this._events.run(() => this.handleEvent(active, event, arrivedAt));
    };
    const onError = (error: unknown) => {
      this._events.flush();
      log(isRetry ? "重试失败: " : "发送消息失败: ", error);
      if (!h.mounted) return;
      answer.status = h._isStopping ? MessageStatus.stopped : MessageStatus.failed;
      h.redraw();
    };
    const onDone = () => {
      this._events.flush();
      if (!h.mounted) return;
      answer.isLoading = false;
      // A query cancelled between two reads ends without a failure; one that ended without
      // "all_done" broke off. Neither may be stored as still being produced.
      if (answer.status === MessageStatus.producing) {
        answer.status = active.stopped ? MessageStatus.stopped : MessageStatus.failed;
      }
      answer.notifyListeners();
      if (h._activeQueries.get(engine) === active) h._activeQueries.delete(engine);
      this._handleQueryCallback(active.generation);
      if (isRetry) {
        h.deps.store.updateMessage(answer, queryId).catch((error: unknown) => log("更新消息失败: ", error));
        if (this.singleModel) h._scrollToBottom();
      } else {
        log(engine, " done");
        log("update message ", queryId);
        log(answer.toMap());
        h.storedMessages.add(answer);
        h.deps.store.insertMessage(answer, groupId).catch((error: unknown) => log("保存消息失败: ", error));
      }
      h.redraw();
    };
    active.query = h.deps.chatService.sendMessage(body, onDone, onError, onData);
    h._activeQueries.set(engine, active);
  }

  private handleEvent(active: RunningAnswer, event: AnswerEvent, arrivedAt: number): void {
    const h = this.host;
    if (!h.mounted) return;
    const answer = active.answer;
    const outcome = applyAnswerEvent(answer, event);
    const speaks = !active.isRetry && h._autoPlayAudio && !h.isGroupChat;
    if (outcome.kind === "resp" && !active.isRetry) {
      if (active.firstRespAt === 0) {
        active.firstRespAt = arrivedAt;
        this.logEvent("app_chat", "answerLatency", {
          conv_id: answer.convId,
          latency: arrivedAt - active.startedAt,
        });
      }
      if (speaks) h._playAudioStream(answer, answer.convId ?? "", active.firstRespAt, { done: false });
    } else if (outcome.kind === "all_done" && speaks) {
      h._playAudioStream(answer, answer.convId ?? "", active.firstRespAt, { done: true });
    } else if (outcome.kind === "error" && !active.isRetry && isSessionEndCode(outcome.code)) {
      h._createNewSession(true);
    }
    if (this.singleModel) h._scrollToBottom();
  }

  private abandon(answer: ChatMessage): void {
    answer.isLoading = false;
    answer.status = MessageStatus.failed;
    this._handleQueryCallback();
    this.host.redraw();
  }

  private logEvent(pageID: UserEventRecord["pageID"], eventName: string, comment: unknown): void {
    try {
      const sent = this.host.deps.logService.send({ pageID, eventName, comment: JSON.stringify(comment) });
      if (sent instanceof Promise) sent.catch((error: unknown) => log("userLog failed: ", error));
    } catch (error) {
      log("userLog failed: ", error);
    }
  }
}
