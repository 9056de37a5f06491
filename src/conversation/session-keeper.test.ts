/*
 * Drives the session keeper through whole conversations: turns of a chosen age go into the store,
 * the group is opened, and the tests read back the session group, the turn, the notices and the
 * request body of the next question. Opening a group and the "resumed" lifecycle event both lead
 * to the session check, whose outcome depends on the age of the last message and on the service's
 * answer. One harness serves all the tests and is reset before each, so call counts are compared
 * as absolute numbers. The last group of tests covers a new conversation asked for by the user.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ask, ConversationHarness, untilAnswered, waitFor } from "../../test/conversation-harness";
import { FakeListView } from "../../test/fake-list-view";
import { ChatMessage } from "../models/chat-message";
import type { Group } from "../models/group";
import { loadingOverlay } from "../utils/toast";
import { NEW_SESSION_NOTICE } from "./session-keeper";

const h = new ConversationHarness();

beforeAll(() => h.start());
afterAll(() => h.stop());
beforeEach(() => h.reset());
afterEach(() => h.cleanup());

/**
 * Ages are chosen around `SESSION_FRESH_MS`, 15 minutes: 10 minutes is resumed unasked, 120
 * minutes makes the keeper ask the service.
 */
const MINUTE = 60_000;

/** A stored turn of the conversation: the question and the model's answer, `ageMs` old. */
async function storeTurn(group: Group, sessionGroupId: string, turn: number, ageMs: number) {
  // The question is stamped `ageMs` ago and its answer one millisecond later, so the answer is the
  // later of the two. The keeper measures age from the last message.
  const time = Date.now() - ageMs;
  const engine = group.models[0]!.engine;
  await h.store(new ChatMessage(group.group_id, true, `问题${turn}`, { sessionGroupId, turn, time }));
  // The session id is built from the turn, so a test can tell which stored answer a resumed
  // session was taken from.
  const answer = new ChatMessage(group.group_id, false, `回答${turn}`, {
    sessionGroupId,
    sessionId: `session-${turn}`,
    engine,
    queryId: crypto.randomUUID(),
    convId: crypto.randomUUID(),
    query: `问题${turn}`,
    turn,
    position: 0,
    status: 0,
    time: time + 1,
  });
  return h.store(answer);
}

describe("checking the session on opening", () => {
  it.each([
    {
      case: "10 minutes old: resumed without asking",
      ageMs: 10 * MINUTE,
      alive: false,
      asks: 0,
      resumes: true,
    },
    {
      case: "2 hours old, expired: renewed with notice",
      ageMs: 120 * MINUTE,
      alive: false,
      asks: 1,
      resumes: false,
    },
    { case: "2 hours old, still alive: resumed", ageMs: 120 * MINUTE, alive: true, asks: 1, resumes: true },
  ])("$case", async (c) => {
    const group = h.group("tavoro-echo");
    const sessionGroupId = crypto.randomUUID();
    // Turn 0 is a minute older than turn 1: for the 120-minute cases the turns are 121 and 120
    // minutes old, and turn 1 decides the age.
    await storeTurn(group, sessionGroupId, 0, c.ageMs + MINUTE);
    await storeTurn(group, sessionGroupId, 1, c.ageMs);
    // Makes the service report the group as alive. The 10-minute case leaves this out and is
    // resumed all the same, because the service is not asked.
    if (c.alive) await h.context.store.groups.touchSessionGroup(sessionGroupId, h.userId);

    const state = await h.open(group);
    expect(h.chat.checkSessionCalls).toBe(c.asks);
    // The newest answer of each model gives its session.
    if (c.resumes) expect([...state.sessions.sessions]).toEqual([["tavoro-echo", "session-1"]]);
    // The flag means the service still has to be told. It is read before sending, since the next
    // question clears it once `continueHistoryChat` succeeds.
    expect(state.sessions.isContinuedSession).toBe(c.resumes);
    const notices = state.messages.all.filter((m) => m.msgType === "system");
    expect(notices.map((m) => m.text)).toEqual(c.resumes ? [] : [NEW_SESSION_NOTICE]);

    await state.queries.sendMessage(ask("下一个问题"));
    await untilAnswered(state);
    const [body] = h.bodies();
    if (c.resumes) {
      // The last stored turn is 1, so the next is 1 + 1 = 2, and `sessionFor` finds "session-1",
      // which makes `new_session` 0.
      expect(body).toMatchObject({
        session_group_id: sessionGroupId,
        turn: 2,
        new_session: 0,
        session_id: "session-1",
      });
      expect(h.chat.continueCalls).toEqual([sessionGroupId]);
    } else {
      // Renewal empties the session map and sets the turn to 0, so `sessionFor` makes a new id and
      // the question opens the session.
      expect(body).toMatchObject({ turn: 0, new_session: 1 });
      expect(body!.session_group_id).not.toBe(sessionGroupId);
      expect(h.chat.continueCalls).toEqual([]);
      // The notice has to be in the store as well as on the screen: the next opening recognises a
      // renewed conversation by it.
      const stored = await h.rows(group.group_id);
      expect(stored.filter((r) => r.msgType === "system").map((r) => r.text)).toEqual([NEW_SESSION_NOTICE]);
    }
  });

  it("a conversation ending with the notice starts fresh, without a second notice or a call", async () => {
    const group = h.group("tavoro-echo");
    await storeTurn(group, crypto.randomUUID(), 0, 3 * 60 * MINUTE);
    // The notice carries no session group, so the check takes its early branch and starts fresh
    // before looking at any age. Otherwise the three-hour-old turn would lead to a call.
    await h.store(new ChatMessage(group.group_id, false, NEW_SESSION_NOTICE, { msgType: "system" }));
    const state = await h.open(group);
    expect(state.messages.all.filter((m) => m.msgType === "system")).toHaveLength(1);
    expect(state.sessions.isContinuedSession).toBe(false);
    expect(state.sessions.turn).toBe(0);
    expect(state.sessions.sessionGroupId).not.toBe("");
    expect(h.chat.checkSessionCalls).toBe(0);
  });

  it("without an answer from the service there is no decision, and the next question has a key of its own", async () => {
    const group = h.group("tavoro-echo");
    const sessionGroupId = crypto.randomUUID();
    await storeTurn(group, sessionGroupId, 0, 121 * MINUTE);
    await storeTurn(group, sessionGroupId, 1, 120 * MINUTE);
    h.fault({ path: "/api/engine/checkSession", kind: "500" });
    // The history may hold earlier entries, so its length before opening is what counts.
    const toasts = loadingOverlay.history.length;
    const state = await h.open(group);
    expect(h.chat.checkSessionCalls).toBe(1);
    expect(state.sessions.sessionGroupId).toBe(sessionGroupId);
    expect(state.sessions.isContinuedSession).toBe(false);
    expect(state.messages.all.some((m) => m.msgType === "system")).toBe(false);
    // The check is silent.
    expect(loadingOverlay.history.length).toBe(toasts);
    // The turn still moves past the stored ones: two questions never share a key.
    expect(state.sessions.turn).toBe(2);
    h.context.faults.length = 0;
    await state.queries.sendMessage(ask("下一个问题"));
    await untilAnswered(state);
    // The stored questions have turns 0 and 1 in this same group. Had the turn stayed at its
    // initial 0, the new question would repeat the key of the first.
    const keys = state.messages.all.filter((m) => m.isUser).map((m) => state.messages.getUniqueKey(m));
    expect(keys).toHaveLength(3);
    expect(new Set(keys).size).toBe(3);
  });

  it("coming back while the first answer of a session streams keeps the model's session", async () => {
    const state = await h.open(h.group("tavoro-slow"));
    await state.queries.sendMessage(ask("第一问"));
    const answer = state.messages.all.at(-1)!;
    // Waiting for the first text puts the resume in the middle of the stream, when the store may
    // not know the model's session yet.
    await waitFor(() => answer.text.length > 0, "the answer to begin");
    h.lifecycle.emit("resumed");
    await waitFor(() => state.sessions.isContinuedSession, "the check after coming back");
    await state.queries.sendMessage(ask("第二问"));
    await untilAnswered(state, 20_000);
    const [first, second] = h.bodies();
    expect(first).toMatchObject({ new_session: 1, turn: 0 });
    // The check merges the ids handed out on this screen over the stored ones. Without that,
    // `sessionFor` could make a second id here and send `new_session` 1.
    expect(second).toMatchObject({
      new_session: 0,
      turn: 1,
      session_id: first!.session_id,
      session_group_id: first!.session_group_id,
    });
  });

  it("coming back to the foreground checks again, with time moved on", async () => {
    const group = h.group("tavoro-echo");
    const sessionGroupId = crypto.randomUUID();
    await storeTurn(group, sessionGroupId, 0, 5 * MINUTE);
    const state = await h.open(group);
    expect(state.sessions.sessionGroupId).toBe(sessionGroupId);
    // Three hours on, the five-minute-old turn counts as 185 minutes old, well past the limit.
    h.clockOffsetMs = 3 * 60 * MINUTE;
    h.lifecycle.emit("paused");
    expect(h.chat.checkSessionCalls).toBe(0);
    h.lifecycle.emit("resumed");
    // Emitting the event does not wait for the check, so the test polls for its visible result.
    await waitFor(() => state.messages.all.at(-1)?.msgType === "system", "the notice after the check");
    expect(h.chat.checkSessionCalls).toBe(1);
    expect(state.sessions.sessionGroupId).not.toBe(sessionGroupId);
    expect(state.sessions.turn).toBe(0);
  });
});

describe("a new conversation on request", () => {
  it('at turn 0 only says "已经是新对话了"', async () => {
    const state = await h.open(h.group("tavoro-echo"));
    // At turn 0 `newChat` returns before renewing, so the group id must stay the same.
    const session = state.sessions.sessionGroupId;
    state.sessions.newChat();
    expect(loadingOverlay.history.at(-1)).toBe("已经是新对话了");
    expect(state.sessions.sessionGroupId).toBe(session);
    expect(state.messages.all.some((m) => m.msgType === "system")).toBe(false);
  });

  it("later stops the answers, renews the session with the notice and follows the list again", async () => {
    const state = await h.open(h.group("tavoro-slow"));
    await state.queries.sendMessage(ask("讲个长故事"));
    const answer = state.messages.all.at(-1)!;
    await waitFor(() => answer.text.length > 0, "the answer to begin");
    const session = state.sessions.sessionGroupId;
    // The user scrolled away by hand.
    const view = new FakeListView();
    state.scroll.attachListView(view);
    // Scrolling towards the start by hand turns following off, so the later `true` can only come
    // from `newChat`.
    view.userScrollDirection = "towardsStart";
    state.scroll.handleScroll();
    expect(state.scroll.autoScroll).toBe(false);
    // Nothing is awaited before the next checks: stopping, renewing and following again all take
    // effect within this call.
    state.sessions.newChat();
    expect(state.queries.activeQueryCount).toBe(0);
    expect(state.sessions.sessionGroupId).not.toBe(session);
    expect(state.sessions.turn).toBe(0);
    expect(state.scroll.autoScroll).toBe(true);
    expect(state.messages.all.at(-1)).toMatchObject({ msgType: "system", text: NEW_SESSION_NOTICE });
    await untilAnswered(state);
    // The message object held since before the stop is the one updated. It ends at -2, where the
    // stored answers above carry 0.
    expect(answer.status).toBe(-2);
    expect(state.queries.isResponding).toBe(false);
  });
});
