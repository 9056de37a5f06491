/*
 * Drives the query dispatcher through a shared harness: a test opens a chat, sends a question with
 * `state.queries.sendMessage`, waits for the answers and then compares what is on screen with the
 * stored rows, the request bodies and the user logs. Markers inside the question text, such as
 * "#500" or "#err30", make the answering side fail in a chosen way, while `h.fault` disturbs other
 * service calls. `sendMessage` resolves once the queries have started, not when they end, so
 * checks on finished answers come after `untilAnswered`, and checks on streaming come before it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ask, ConversationHarness, settle, untilAnswered, waitFor } from "../../test/conversation-harness";
import { ChatMessage, MessageStatus } from "../models/chat-message";
import { loadingOverlay } from "../utils/toast";
import { STREAM_SAVE_MS } from "./answer-rows";
import type { ChatScreenState } from "./chat-screen-state";
import type { ConversationStore } from "./conversation-deps";
import { NEW_SESSION_NOTICE } from "./session-keeper";

/**
 * One harness serves the whole suite. Tests read `h.bodies()[0]` or expect an exact number of
 * bodies, so they depend on the reset before each test to start from an empty record.
 */
const h = new ConversationHarness();

beforeAll(() => h.start());
afterAll(() => h.stop());
beforeEach(() => h.reset());
afterEach(() => h.cleanup());

/** The answers of the conversation: not the questions, the greeting or notices. */
const answersOf = (state: ChatScreenState) =>
  state.messages.all.filter((m) => !m.isUser && m.queryId !== null);

describe("sending a question", () => {
  it("to a group chat of three: one question, three answers side by side, all stored", async () => {
    const group = h.group("group");
    const state = await h.open(group);
    expect(group.models).toHaveLength(3);
    const sending = state.queries.sendMessage(ask("什么是流式输出？"));
    // This resolves after the question's row is stored and the three queries are started, so the
    // counts below are read while the answers are still loading.
    await sending;
    // All three queries run at once, each with its own answer.
    expect(state.queries.activeQueryCount).toBe(3);
    expect(state.queries.isResponding).toBe(true);
    // The question reserved turn 0 before anything was stored, which moved the counter on to 1.
    // Messages of this question therefore carry turn 0 while the session already shows the next
    // one.
    expect(state.sessions.turn).toBe(1);

    const [question, ...answers] = state.messages.all;
    expect(question).toMatchObject({ isUser: true, text: "什么是流式输出？", turn: 0, queryType: "text" });
    expect(answers.map((a) => a.engine)).toEqual(group.models.map((m) => m.engine));
    expect(answers.map((a) => a.position)).toEqual([0, 1, 2]);
    // Answer times are base + position + 1, so taking 1 from the first gives back the clock
    // reading they share. It is read after the question is stored, hence never before the
    // question's own time. With three models the offsets are 1, 2 and 3, which keeps the answers
    // in model order when sorted by time.
    const base = answers[0]!.time - 1;
    expect(base).toBeGreaterThanOrEqual(question!.time);
    expect(answers.map((a) => a.time - base)).toEqual([1, 2, 3]);
    for (const a of answers) {
      expect(a).toMatchObject({
        sessionGroupId: question!.sessionGroupId,
        turn: 0,
        status: 1,
        isLoading: true,
      });
    }
    const ids = answers.flatMap((a) => [a.queryId, a.convId]);
    // Three answers with a `queryId` and a `convId` each give six ids. A shared or reused id would
    // make the set smaller.
    expect(new Set(ids).size).toBe(6);

    // The stream of one model changes only its own answer.
    await waitFor(() => answers.every((a) => a.text !== ""), "every answer to begin");
    await untilAnswered(state);
    expect(answers.map((a) => a.status)).toEqual([0, 0, 0]);
    expect(answers[1]!.thinkingText).not.toBeNull();
    expect(answers[2]!.searchResults?.length).toBe(3);
    expect(answers[0]!.searchResults).toBeNull();

    const rows = await h.rows(group.group_id);
    // The stored rows must match the messages on screen in order as well as in content, since the
    // comparison is made index by index. The question comes first, then the answers by position.
    expect(rows.map((r) => [r.isUser, r.convId, r.status, r.text])).toEqual(
      [question!, ...answers].map((m) => [m.isUser, m.convId, m.status, m.text]),
    );
    expect(rows.slice(1).every((r) => !r.isLoading)).toBe(true);

    const bodies = h.bodies();
    // The queries start one after another in a synchronous loop over the models, so the bodies
    // arrive in model order even though the streams then run side by side.
    expect(bodies.map((b) => b.engine)).toEqual(group.models.map((m) => m.engine));
    expect(bodies[0]).toMatchObject({
      query: "什么是流式输出？",
      group_id: group.group_id,
      session_group_id: question!.sessionGroupId,
      turn: 0,
      new_session: 1,
      retry: 0,
      recover_session: 0,
      perfect_prompt: 1,
      makeInstrumental: 0,
      image_size: "1:1",
      tags: "",
      query_type: "text",
      with_auto_tts: false,
    });
    // Latency is logged once per answer, at its first text.
    const latencies = (await h.userLogs("answerLatency")).map((l) => l.comment.conv_id);
    // Both lists are sorted because the models may produce their first text in any order. Equal
    // lengths also show that later text of the same answer logs no second latency.
    expect(latencies.sort()).toEqual(answers.map((a) => a.convId).sort());
  });

  it('a model\'s second question in the session sends "new_session" 0 with the same "session_id"', async () => {
    const state = await h.open(h.group("tavoro-echo"));
    await state.queries.sendMessage(ask("第一问"));
    await untilAnswered(state);
    await state.queries.sendMessage(ask("第二问"));
    await untilAnswered(state);
    const [first, second] = h.bodies();
    expect(first).toMatchObject({ new_session: 1, turn: 0 });
    // The session belongs to the model within the session group: the second question reuses
    // `session_id` from the first and only the turn moves on, from 0 to 1.
    expect(second).toMatchObject({ new_session: 0, turn: 1, session_id: first!.session_id });
    expect(second!.session_group_id).toBe(first!.session_group_id);
    expect(typeof first!.session_id).toBe("string");
    expect(answersOf(state).map((a) => a.text)).toEqual(["第一问", "第二问"]);
  });

  it.each([
    { spoken: false, group: false, expected: true },
    { spoken: false, group: true, expected: false },
  ])('"with_auto_tts" with spoken answers on, group chat $group: $expected', async ({ group, expected }) => {
    await h.preferences.setBool("isAudioAutoPlay", true);
    const state = await h.open(h.group(group ? "group" : "tavoro-echo"));
    // The preference is read asynchronously after the chat opens. A question sent sooner would
    // build its body with the switch still off.
    await waitFor(() => state.speech.autoPlayAudio, "the switch to be read");
    await state.queries.sendMessage(ask("你好"));
    await untilAnswered(state);
    expect(h.bodies().every((b) => b.with_auto_tts === expected)).toBe(true);
  });

  it("a question sent while answers stream stops them first, as stopped by the user", async () => {
    const state = await h.open(h.group("group"));
    await state.queries.sendMessage(ask("第一个问题"));
    const first = answersOf(state);
    // Stopping before any text came would leave nothing to keep, and the checks on kept text below
    // would prove nothing.
    await waitFor(() => first.every((a) => a.text.length > 0), "the first answers to stream");

    await state.queries.sendMessage(ask("第二个问题"));
    // The stopped answers fail within the stop window (so they count as stopped), keep their
    // text and are stored as stopped.
    await waitFor(() => first.every((a) => !a.isLoading), "the stopped answers to end");
    // Sending marks each running query as stopped before cancelling it, so whatever way the stream
    // then ends, the answer gets -2 and not the failed status.
    expect(first.map((a) => a.status)).toEqual([-2, -2, -2]);
    expect(first.every((a) => a.text.length > 0)).toBe(true);
    // The new answers still stream and hold the answering state alone.
    const second = answersOf(state).slice(3);
    expect(second).toHaveLength(3);
    expect(state.queries.isResponding).toBe(true);
    // The stopped queries end late, after the new question has begun. They carry an older
    // generation and so do not count down; otherwise three late ends would take 3 to 0 and close
    // the answering state while the new answers still stream.
    expect(state.queries.pendingAnswers).toBe(3);
    expect(state.queries.activeQueryCount).toBe(3);
    await untilAnswered(state);
    expect(second.map((a) => a.status)).toEqual([0, 0, 0]);

    // The log is written before the queries are cancelled and before the new question reserves its
    // turn. The counter is then 1, so the stopped answers are found at turn 1 - 1 = 0.
    const [stop] = await h.userLogs("stopStreamingQuery");
    expect(stop?.pageID).toBe("chat1");
    expect(stop?.comment.active_reason).toBe("USER_STOP");
    const models = stop?.comment.models as { conv_id: string; answer: string }[];
    expect(models.map((m) => m.conv_id)).toEqual(first.map((a) => a.convId));
    expect(models.every((m) => m.answer.length > 0)).toBe(true);
    const stored = await h.rows(state.group.group.group_id);
    expect(stored.filter((r) => r.status === -2).map((r) => r.convId)).toEqual(first.map((a) => a.convId));
  });

  // The stop mark sits on the single query, not on the dispatcher. A time window or a shared flag
  // would wrongly count the second query's own failure as a stop, because it follows so closely.
  it("a question failing just after it stopped the answers counts as failed, not stopped", async () => {
    const state = await h.open(h.group("tavoro-slow"));
    await state.queries.sendMessage(ask("慢慢说"));
    const [first] = answersOf(state);
    await waitFor(() => first!.text.length > 0, "the slow answer to begin");
    await state.queries.sendMessage(ask("马上出错 #500"));
    await untilAnswered(state);
    const [, second] = answersOf(state);
    expect([first!.status, second!.status]).toEqual([MessageStatus.stopped, MessageStatus.failed]);
    const rows = (await h.rows(state.group.groupId)).filter((r) => !r.isUser);
    expect(rows.map((r) => r.status)).toEqual([MessageStatus.stopped, MessageStatus.failed]);
  });

  it("stop: every running query is cancelled and the answering state ends", async () => {
    const state = await h.open(h.group("tavoro-slow"));
    await state.queries.sendMessage(ask("慢慢说"));
    const [answer] = answersOf(state);
    await waitFor(() => answer!.text.length > 0, "the slow answer to begin");
    state.queries.stopAllQuery();
    // Stopping removes the query from the active map at once, so the count is 0 without waiting.
    // The answer itself ends later, when its last write has landed, which is why the status is
    // checked only after `untilAnswered`.
    expect(state.queries.activeQueryCount).toBe(0);
    await untilAnswered(state);
    expect(answer!.status).toBe(-2);
    expect(state.queries.isResponding).toBe(false);
    expect(h.context.queries.aborted).toBeGreaterThan(0);
    const [row] = (await h.rows(state.group.group.group_id)).filter((r) => !r.isUser);
    expect(row).toMatchObject({ status: -2, text: answer!.text });
  });

  // `partial` tells whether anything is left to show. A "#500" fails with neither text nor error
  // text; the other two leave something in at least one of them.
  it.each([
    { trigger: "#500", status: MessageStatus.failed, partial: false },
    { trigger: "#drop", status: MessageStatus.failed, partial: true },
    { trigger: "#json", status: MessageStatus.failed, partial: true },
  ])("a query that fails ($trigger) ends its answer as failed, keeping what came", async (c) => {
    const state = await h.open(h.group("tavoro-chat"));
    await state.queries.sendMessage(ask(`出错测试 ${c.trigger}`));
    await untilAnswered(state);
    const [answer] = answersOf(state);
    expect(answer!.status).toBe(c.status);
    // The two texts are joined so that either one counts, and a null error text counts as empty.
    expect(`${answer!.text}${answer!.errorText ?? ""}`.length > 0).toBe(c.partial);
    const [row] = (await h.rows(state.group.group.group_id)).filter((r) => !r.isUser);
    expect(row).toMatchObject({
      status: c.status,
      text: answer!.text,
      errorText: answer!.errorText,
      isLoading: false,
    });
  });

  it('an "error" event with code 30 keeps its text apart and adds the notice; the next question starts at turn 0', async () => {
    const state = await h.open(h.group("tavoro-chat"));
    await state.queries.sendMessage(ask("继续聊 #err30"));
    await untilAnswered(state);
    const oldSession = h.bodies()[0]!.session_group_id;
    // The notice is appended after the answer that caused it, so the answer is the last message
    // but one.
    const answer = state.messages.all.at(-2)!;
    expect(answer.errorText).toBe("会话已过期，请开启新对话");
    expect(answer.text).not.toContain("会话已过期");
    expect(state.messages.all.at(-1)).toMatchObject({ msgType: "system", text: NEW_SESSION_NOTICE });
    // The session end code opens a new session group while the failed answer is still ending,
    // which puts the counter back from 1 to 0.
    expect(state.sessions.turn).toBe(0);
    await state.queries.sendMessage(ask("新的问题"));
    await untilAnswered(state);
    const next = h.bodies()[1]!;
    expect(next).toMatchObject({ turn: 0, new_session: 1 });
    expect(next.session_group_id).not.toBe(oldSession);
    const rows = await h.rows(state.group.group.group_id);
    // The notice is a stored row too, and it must be there exactly once even after the following
    // question.
    expect(rows.filter((r) => r.msgType === "system").map((r) => r.text)).toEqual([NEW_SESSION_NOTICE]);
    expect(rows.find((r) => r.errorText)).toMatchObject({ errorText: "会话已过期，请开启新对话" });
  });
});

describe("asking again", () => {
  it('keeps "query_id", sends a new "conv_id" and "retry" one higher, and replaces the stored row', async () => {
    const state = await h.open(h.group("deepseek-reasoner"));
    await state.queries.sendMessage(ask("为什么天是蓝的"));
    await untilAnswered(state);
    const answer = answersOf(state)[0]!;
    // Kept now because a retry changes the same message object: `convId` is overwritten, while
    // `queryId` stays and identifies the stored row.
    const { queryId, convId: firstConv } = answer;
    expect(answer.thinkingText).not.toBeNull();

    await state.queries.handleRetry(answer);
    // The old answer is cleared before the new query starts, so nothing of it mixes with the new
    // stream. The retry number goes from 0 to 1.
    expect(answer).toMatchObject({ isLoading: true, text: "", thinkingText: null, status: 1, retry: 1 });
    expect(state.queries.isResponding).toBe(true);
    await untilAnswered(state);
    await state.queries.handleRetry(answer);
    await untilAnswered(state);

    // The first body belongs to the original question and is skipped.
    const [, retry1, retry2] = h.bodies();
    for (const [body, n] of [
      [retry1!, 1],
      [retry2!, 2],
    ] as const) {
      expect(body).toMatchObject({ query_id: queryId, retry: n, new_session: 0, turn: 0, position: 0 });
      expect(body).not.toHaveProperty("query_type");
      expect(body).not.toHaveProperty("with_auto_tts");
    }
    // The ids of the first answer and the two retries must differ, so that each attempt can be
    // told apart at the service although all three share one `query_id`.
    expect(new Set([firstConv, retry1!.conv_id, retry2!.conv_id]).size).toBe(3);
    expect(answer.convId).toBe(retry2!.conv_id);
    expect(answer.text).toContain("第 2 次重新生成");
    // No latency for retries.
    expect(await h.userLogs("answerLatency")).toHaveLength(1);

    const rows = (await h.rows(state.group.group.group_id)).filter((r) => r.queryId === queryId);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ convId: answer.convId, retry: 2, status: 0, text: answer.text });
  });

  it('an "error" of a retry only shows its text: no new session', async () => {
    const state = await h.open(h.group("tavoro-chat"));
    await state.queries.sendMessage(ask("正常问题"));
    await untilAnswered(state);
    const answer = answersOf(state)[0]!;
    // A retry builds its body from the answer, not from the question, so changing the answer's
    // `query` is enough to make only the retry fail.
    answer.query = "重试出错 #err40";
    const session = state.sessions.sessionGroupId;
    await state.queries.handleRetry(answer);
    await untilAnswered(state);
    expect(answer.errorText).toContain("对话轮数已达上限");
    // An error event opens a new session only for a first query. A retry belongs to an earlier
    // turn and must not end the session the user is in.
    expect(state.sessions.sessionGroupId).toBe(session);
    expect(state.messages.all.some((m) => m.msgType === "system")).toBe(false);
  });
});

describe("a resumed session", () => {
  // Stores a question and its finished answer at turn 3 and opens the chat on them, so the session
  // counts as continued and the next question takes turn 4.
  async function resumed(): Promise<ChatScreenState> {
    const group = h.group("tavoro-echo");
    const sessionGroupId = crypto.randomUUID();
    const at = Date.now() - 5 * 60_000;
    await h.store(new ChatMessage(group.group_id, true, "旧问题", { sessionGroupId, turn: 3, time: at }));
    await h.store(
      new ChatMessage(group.group_id, false, "旧问题", {
        sessionGroupId,
        sessionId: crypto.randomUUID(),
        engine: group.models[0]!.engine,
        queryId: crypto.randomUUID(),
        convId: crypto.randomUUID(),
        query: "旧问题",
        turn: 3,
        position: 0,
        status: 0,
        time: at + 1,
      }),
    );
    const state = await h.open(group);
    expect(state.sessions.isContinuedSession).toBe(true);
    return state;
  }

  it("tells the service once before the next question", async () => {
    const state = await resumed();
    await state.queries.sendMessage(ask("接着问"));
    await untilAnswered(state);
    await state.queries.sendMessage(ask("再问"));
    await untilAnswered(state);
    // The flag is cleared by the first successful call, so two questions at turns 4 and 5 make one
    // call between them.
    expect(h.chat.continueCalls).toEqual([state.sessions.sessionGroupId]);
    expect(h.bodies().map((b) => b.turn)).toEqual([4, 5]);
  });

  it("a failing continue call sends nothing, shows no question and keeps the flag", async () => {
    const state = await resumed();
    h.fault({ path: "/api/engine/continueHistoryChat", kind: "500" });
    // The continue call comes before the turn is reserved and the question is appended, so a
    // failure there leaves the list at its old length.
    const before = state.messages.all.length;
    await state.queries.sendMessage(ask("发不出去"));
    expect(state.messages.all).toHaveLength(before);
    expect(state.sessions.isContinuedSession).toBe(true);
    expect(state.queries.isResponding).toBe(false);
    expect(h.bodies()).toHaveLength(0);
    expect(loadingOverlay.history.at(-1)).toBeTruthy();
    // A retry then changes nothing either.
    const old = state.messages.all.at(-1)!;
    // A retry makes the same call first and returns when it fails, before the old answer is
    // cleared.
    await state.queries.handleRetry(old);
    expect(h.bodies()).toHaveLength(0);
    // Once the service answers again, the next attempt tells it first.
    h.context.faults.length = 0;
    await state.queries.sendMessage(ask("这次可以"));
    await untilAnswered(state);
    // The failed question, the failed retry and the last question each made one call, which gives
    // three.
    expect(h.chat.continueCalls).toHaveLength(3);
    expect(state.sessions.isContinuedSession).toBe(false);
  });
});

describe("a spoken question", () => {
  it("whose recognition yields nothing leaves no trace", async () => {
    const state = await h.open(h.group("tavoro-echo"));
    // A copy, so that the placeholder added below does not also appear in the list to compare
    // with.
    const before = [...state.messages.all];
    state.queries.onVoiceStart();
    state.queries.onVoiceEnd(ask("", { isVoice: true, asrId: "asr-1" }));
    expect(state.messages.all.at(-1)).toMatchObject({
      isUser: true,
      isLoading: true,
      text: "",
      queryType: "speech",
    });
    state.queries.onVoiceCancel();
    expect(state.messages.all).toEqual(before);
  });

  it("turns the placeholder into the question and links the answers to the recognition", async () => {
    const state = await h.open(h.group("group"));
    state.queries.onVoiceEnd(ask("", { isVoice: true, asrId: "asr-7" }));
    const placeholder = state.messages.all.at(-1)!;
    await state.queries.sendMessage(ask("语音问题", { isVoice: true, asrId: "asr-7" }));
    expect(placeholder).toMatchObject({ text: "语音问题", isLoading: false, queryType: "speech" });
    // The recognised text goes into the placeholder already shown; a second user message here
    // would mean the question was appended anew.
    expect(state.messages.all.filter((m) => m.isUser)).toEqual([placeholder]);
    await untilAnswered(state);
    expect(h.bodies().every((b) => b.query_type === "speech")).toBe(true);
    const [link] = await h.userLogs("asrConvLink");
    // The question shares session group and turn with its answers but has no `convId`, so it is
    // left out of the linked ids.
    expect(link?.comment).toEqual({ asr_id: "asr-7", conv_ids: answersOf(state).map((a) => a.convId) });
    expect((await h.rows(state.group.group.group_id))[0]).toMatchObject({ text: "语音问题", isUser: true });
  });
});

describe("a spoken question while the opening session check is pending", () => {
  it("takes the recognised text into its placeholder, after the notice of the renewed session", async () => {
    const group = h.group("tavoro-echo");
    const sessionGroupId = crypto.randomUUID();
    const at = Date.now() - 2 * 60 * 60_000;
    await h.store(new ChatMessage(group.group_id, true, "旧问题", { sessionGroupId, turn: 0, time: at }));
    // The service takes its time, then says the old session group has expired.
    h.fault({ path: "/api/engine/checkSession", kind: "delay", ms: 300 });
    // The chat is opened without waiting for it to be ready, so the recording can end while the
    // session check is still held back by the delay.
    const state = h.begin(group);
    await waitFor(() => h.chat.checkSessionCalls === 1, "the check to be asked");
    state.queries.onVoiceEnd(ask("", { isVoice: true, asrId: "asr-9" }));
    // Sending waits for the check first. By then the notice stands after the placeholder, which is
    // therefore moved to the end before it takes the text.
    expect(await state.queries.sendMessage(ask("语音问题", { isVoice: true, asrId: "asr-9" }))).toBe(true);
    await untilAnswered(state);
    // (after the model's greeting)
    const shown = state.messages.all.slice(1).map((m) => [m.isUser, m.text, m.isLoading]);
    expect(shown).toEqual([
      [true, "旧问题", false],
      [false, NEW_SESSION_NOTICE, false],
      [true, "语音问题", false],
      [false, "语音问题", false],
    ]);
    // Index 3 is the question, after the greeting, the old question and the notice. The
    // placeholder was made in the old session group, so both its group and its turn have to be set
    // again on sending.
    expect(state.messages.all[3]).toMatchObject({ turn: 0, sessionGroupId: h.bodies()[0]!.session_group_id });
  });
});

describe("a store that fails", () => {
  it("an answer whose insert failed is stored by its retry", async () => {
    let failAnswers = true;
    const store: ConversationStore = {
      ...h.database.forThisLogin(),
      // Only answers are refused. If the question's insert failed as well, no query would start
      // and there would be no answer to retry.
      insertMessage: (m, g) =>
        failAnswers && !m.isUser ? Promise.reject(new Error("disk full")) : h.database.insertMessage(m, g),
    };
    const state = await h.open(h.group("tavoro-echo"), { store });
    await state.queries.sendMessage(ask("先存不下"));
    await untilAnswered(state);
    expect((await h.rows(state.group.groupId)).filter((r) => !r.isUser)).toEqual([]);
    failAnswers = false;
    const [answer] = answersOf(state);
    await state.queries.handleRetry(answer!);
    await untilAnswered(state);
    const rows = (await h.rows(state.group.groupId)).filter((r) => !r.isUser);
    // One row with retry 1 shows that the retry does not rely on an earlier row being there to
    // update.
    expect(rows.map((r) => [r.queryId, r.retry, r.text])).toEqual([[answer!.queryId, 1, answer!.text]]);
  });

  it("while the question is stored: the question stays shown, nothing is sent, answering ends", async () => {
    const failing: ConversationStore = {
      getMessages: (...a) => h.database.getMessages(...a),
      getSessions: (...a) => h.database.getSessions(...a),
      insertMessage: () => Promise.reject(new Error("disk full")),
      updateMessage: (...a) => h.database.updateMessage(...a),
      clearMessages: (...a) => h.database.clearMessages(...a),
    };
    const state = await h.open(h.group("tavoro-echo"), { store: failing });
    await state.queries.sendMessage(ask("存不下"));
    await settle(20);
    // The question is shown before it is stored, so it stays on screen when the insert fails. The
    // answering state was already on and has to be ended by hand, since no query exists to end it.
    expect(state.messages.all.at(-1)).toMatchObject({ isUser: true, text: "存不下" });
    expect(state.queries.isResponding).toBe(false);
    expect(h.bodies()).toHaveLength(0);
  });
});

describe("one question per send", () => {
  it("two taps at once ask once, with keys of their own; 停止 then ends every answer", async () => {
    const state = await h.open(h.group("tavoro-slow"));
    const taps = [state.queries.sendMessage(ask("慢慢说")), state.queries.sendMessage(ask("慢慢说"))];
    // The first call sets its sending flag before its first wait, so the second call, made in the
    // same tick, sees it and returns false.
    expect(await Promise.all(taps)).toEqual([true, false]);
    const aborted = h.context.queries.aborted;
    const questions = state.messages.all.filter((m) => m.isUser);
    expect(questions).toHaveLength(1);
    const [answer] = answersOf(state);
    await waitFor(() => answer!.text.length > 0, "the slow answer to begin");
    expect(h.bodies()).toHaveLength(1);
    // the next question's key is its own
    await state.queries.sendMessage(ask("再说一遍"));
    const keys = state.messages.all.filter((m) => m.isUser).map((m) => state.messages.getUniqueKey(m));
    expect(new Set(keys).size).toBe(2);
    state.queries.stopAllQuery();
    await untilAnswered(state);
    // The first answer was stopped by the question that followed it, the second by the explicit
    // stop.
    expect(answersOf(state).map((a) => a.status)).toEqual([MessageStatus.stopped, MessageStatus.stopped]);
    // no stream runs on at the service
    await waitFor(() => h.context.queries.open === 0, "every stream to be cut");
    expect(h.context.queries.aborted).toBeGreaterThan(aborted);
  });
});

describe("an answer shown as ended is stored", () => {
  /** The real store, whose answer writes wait while `hold` is set; every write is recorded. */
  function heldStore() {
    const writes: { at: number; text: string; isLoading: boolean; status: number | null }[] = [];
    const gate = { hold: false, waiting: [] as (() => void)[] };
    const pass = async (m: ChatMessage) => {
      if (m.isUser) return;
      // Recorded before any waiting, so an entry means that a write has begun, not that it has
      // landed.
      writes.push({ at: Date.now(), text: m.text, isLoading: m.isLoading, status: m.status });
      // Only writes of an ended answer are held. Streaming writes pass, so the stream itself can
      // reach its end.
      if (gate.hold && !m.isLoading) await new Promise<void>((resolve) => gate.waiting.push(resolve));
    };
    const real = h.database.forThisLogin();
    const store: ConversationStore = {
      ...real,
      insertMessage: async (m, g) => {
        await pass(m);
        return real.insertMessage(m, g);
      },
      updateMessage: async (m, q) => {
        await pass(m);
        return real.updateMessage(m, q);
      },
    };
    return { store, writes, gate };
  }

  it("the end shows once its last write has landed, and that row holds the whole answer", async () => {
    const { store, writes, gate } = heldStore();
    gate.hold = true;
    const state = await h.open(h.group("tavoro-math"), { store });
    await state.queries.sendMessage(ask("写几个公式"));
    const [answer] = answersOf(state);
    await waitFor(() => writes.some((w) => !w.isLoading), "the last write to begin");
    await settle(50);
    // stored as ended, but not landed: the answer still shows as streaming
    expect([answer!.isLoading, state.queries.isResponding]).toEqual([true, true]);
    // Taking all the waiting entries out of the list while releasing them keeps any from being
    // released twice.
    for (const release of gate.waiting.splice(0)) release();
    await waitFor(() => !answer!.isLoading, "the answer to show its end");
    const [row] = (await h.rows(state.group.groupId)).filter((r) => !r.isUser);
    expect(row).toMatchObject({ isLoading: false, status: MessageStatus.finished, text: answer!.text });
    expect(state.queries.isResponding).toBe(false);
  });

  it("the first text is written at once, later text at most once a second", async () => {
    const { store, writes } = heldStore();
    const state = await h.open(h.group("tavoro-slow"), { store });
    await state.queries.sendMessage(ask("慢慢说"));
    const [answer] = answersOf(state);
    let firstTextAt = 0;
    answer!.addListener(() => {
      if (firstTextAt === 0 && answer!.text !== "") firstTextAt = Date.now();
    });
    await waitFor(() => writes.some((w) => w.text !== ""), "a write with text", 10_000);
    const first = writes.find((w) => w.text !== "")!;
    // Had the first text waited for the regular interval, the gap would be about a full
    // `STREAM_SAVE_MS`. Staying under 80 percent of it shows the write did not wait.
    expect(first.at - firstTextAt).toBeLessThan(STREAM_SAVE_MS * 0.8);
    await waitFor(() => writes.length >= 3, "two more writes", 10_000);
    state.queries.stopAllQuery();
    await untilAnswered(state);
    // The closing write is left out because it follows the stop at once, whatever the time since
    // the last streaming write.
    const streaming = writes.filter((w) => w.isLoading);
    for (let i = 1; i < streaming.length; i++) {
      // The 20 ms allow for timers and clock readings that do not line up exactly.
      expect(streaming[i]!.at - streaming[i - 1]!.at).toBeGreaterThanOrEqual(STREAM_SAVE_MS - 20);
    }
  });
});
