/*
 * Runs whole conversations through ChatScreenState on a shared harness, which supplies the groups,
 * services, stored rows and faults. A test opens a group, sends a question through the query
 * dispatcher and then compares two views of the same answers: the live message objects on the
 * screen and the rows read back from the store. Between these steps it disturbs the stream by
 * leaving the screen, retrying, stopping or ending the login. Because answers arrive on their own
 * time, tests wait for a condition before they act, and settle for a while before they claim that
 * nothing more happened.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ask, ConversationHarness, settle, untilAnswered, waitFor } from "../../test/conversation-harness";
import { FakeListView } from "../../test/fake-list-view";
import { ChatMessage, MessageStatus } from "../models/chat-message";
import { AuthService } from "../services/auth-service";
import { GroupService } from "../services/group-service";
import type { ChatScreenState } from "./chat-screen-state";
import type { ConversationChatService } from "./conversation-deps";

const h = new ConversationHarness(5);

beforeAll(() => h.start());
afterAll(() => h.stop());
beforeEach(() => h.reset());
afterEach(() => h.cleanup());

/**
 * Returns the live message objects, not copies, so a list taken right after sending shows later
 * text and status changes too. Notices without a query id are left out.
 */
const answersOf = (state: ChatScreenState) =>
  state.messages.all.filter((m) => !m.isUser && m.queryId !== null);

describe("leaving the screen while answers stream", () => {
  it("keeps what each answer got, as stopped, stored once", async () => {
    const group = h.group("group");
    const state = await h.open(group);
    await state.queries.sendMessage(ask("离开时还在回答"));
    const answers = answersOf(state);
    // Leaving earlier could stop an answer that has no text yet, and the test would not show that
    // partial text is kept.
    await waitFor(() => answers.every((a) => a.text.length > 0), "every answer to begin");
    state.dispose();
    // Taken right after dispose, so text added by a late event would differ from these and fail
    // the row check below.
    const texts = answers.map((a) => a.text);
    expect(answers.map((a) => [a.status, a.isLoading])).toEqual(
      Array(3).fill([MessageStatus.stopped, false]),
    );
    // The queries end after the screen is gone; nothing is stored twice.
    await settle(300);
    const rows = await h.rows(group.group_id);
    // Compares the whole list, so a second row for one answer fails it as surely as a missing one.
    expect(rows.filter((r) => !r.isUser).map((r) => [r.convId, r.status, r.text, r.isLoading])).toEqual(
      answers.map((a, i) => [a.convId, -2, texts[i], false]),
    );
    expect(h.context.queries.open).toBe(0);
  });

  it("a retry still streaming replaces its stored answer, not adding one", async () => {
    const group = h.group("tavoro-slow");
    const state = await h.open(group);
    await state.queries.sendMessage(ask("先回答完"));
    await untilAnswered(state, 20_000);
    const [answer] = answersOf(state);
    await state.queries.handleRetry(answer!);
    await waitFor(() => answer!.text.length > 0, "the retry to begin");
    state.dispose();
    await settle(200);
    // Filters by the answer's query id as it stands after the retry; exactly one row may carry it,
    // with retry at 1.
    const rows = (await h.rows(group.group_id)).filter((r) => r.queryId === answer!.queryId);
    expect(rows.map((r) => [r.status, r.retry, r.text])).toEqual([[-2, 1, answer!.text]]);
  });

  it("after leaving, the app's foreground and group changes reach the state no more", async () => {
    const state = await h.open(h.group("tavoro-echo"));
    state.dispose();
    let redraws = 0;
    // Added after dispose, so changes made while leaving are not counted.
    state.addListener(() => redraws++);
    h.lifecycle.emit("resumed");
    h.provider.updateGroupName("改名");
    await settle(50);
    expect(redraws).toBe(0);
    expect(h.chat.checkSessionCalls).toBe(0);
    expect(state.mounted).toBe(false);
  });
});

describe("answer events reach the screen once per frame", () => {
  it("three streams change their answers in the same frame, and only then", async () => {
    // The real service, with the events of each query counted as they arrive.
    const arrived: number[] = [];
    const chatService: ConversationChatService = {
      checkSession: (body) => h.chat.checkSession(body),
      continueHistoryChat: (body) => h.chat.continueHistoryChat(body),
      getTTS: (body) => h.chat.getTTS(body),
      sendMessage(params, onDone, onError, onData) {
        // push returns the new length, so the first query gets index 0 and the third index 2.
        const i = arrived.push(0) - 1;
        return h.chat.sendMessage(params, onDone, onError, (event) => {
          // Counted before it is passed on, so the test knows an event arrived even while the
          // screen holds it back.
          arrived[i] = (arrived[i] ?? 0) + 1;
          onData(event);
        });
      },
    };
    const state = await h.open(h.group("group"), { chatService });
    const view = new FakeListView();
    // Once a view is attached, events wait for its next frame, which this fake runs only when the
    // test calls frame().
    state.scroll.attachListView(view);
    await state.queries.sendMessage(ask("同一帧"));
    const answers = answersOf(state);
    const notified = answers.map(() => 0);
    for (const [i, a] of answers.entries()) {
      a.addListener(() => {
        notified[i] = (notified[i] ?? 0) + 1;
      });
    }
    await waitFor(() => arrived.length === 3 && arrived.every((n) => n > 0), "every stream to send");
    // Events have arrived and wait for the frame.
    expect(answers.map((a) => a.text)).toEqual(["", "", ""]);
    expect(notified).toEqual([0, 0, 0]);
    view.frame();
    // A stream may open with thinking text or search results, so an answer need not have text
    // after its first frame.
    expect(answers.every((a) => a.text.length > 0 || a.thinkingText || a.searchResults)).toBe(true);
    expect(notified.every((n) => n > 0)).toBe(true);
    // An ending query applies what it had before it ends, frames or not.
    await untilAnswered(state);
    expect(answers.map((a) => a.status)).toEqual([0, 0, 0]);
  });
});

describe("answers survive a reload or a killed app", () => {
  it("while an answer streams, its row follows its text about once a second", async () => {
    const group = h.group("tavoro-slow");
    const state = await h.open(group);
    await state.queries.sendMessage(ask("慢慢回答，边写边存"));
    const [answer] = answersOf(state);
    let row: ChatMessage | undefined;
    const deadline = Date.now() + 5000;
    // Also ends when the answer finishes, since a row found after that would not show writing
    // during the stream.
    while (!row && Date.now() < deadline && answer!.isLoading) {
      row = (await h.rows(group.group_id)).find((r) => !r.isUser);
      if (!row) await settle(20);
    }
    expect(row, "a row written while the answer streams").toBeDefined();
    expect(row!.status).toBe(MessageStatus.producing);
    // A prefix is enough: the stream may have moved on since the write, as with a row "ab" and an
    // answer "abcd".
    expect(answer!.text.startsWith(row!.text)).toBe(true);
    state.queries.stopAllQuery();
    await untilAnswered(state);
    const rows = (await h.rows(group.group_id)).filter((r) => !r.isUser);
    expect(rows.map((r) => [r.status, r.text, r.isLoading])).toEqual([[-2, answer!.text, false]]);
  });

  it("an answer left streaming opens as stopped, with the text of its last write, on screen and stored", async () => {
    const group = h.group("tavoro-echo");
    const sessionGroupId = crypto.randomUUID();
    const time = Date.now() - 60_000;
    await h.store(new ChatMessage(group.group_id, true, "问题", { sessionGroupId, turn: 0, time }));
    // Stored directly as still producing, the state a killed app leaves behind; one millisecond
    // after the question keeps the two in order.
    await h.store(
      new ChatMessage(group.group_id, false, "写到一半", {
        sessionGroupId,
        sessionId: crypto.randomUUID(),
        engine: group.models[0]!.engine,
        queryId: crypto.randomUUID(),
        convId: crypto.randomUUID(),
        turn: 0,
        position: 0,
        time: time + 1,
        isLoading: true,
        status: MessageStatus.producing,
      }),
    );
    const state = await h.open(group);
    expect(state.messages.all.at(-1)).toMatchObject({ text: "写到一半", status: -2, isLoading: false });
    // The screen shows the stopped status at once; the stored row gets a moment to catch up.
    await settle(50);
    const [row] = (await h.rows(group.group_id)).filter((r) => !r.isUser);
    expect(row).toMatchObject({ text: "写到一半", status: -2, isLoading: false });
  });
});

describe("a login that ends while answers stream", () => {
  it("never writes the answers into the file of whoever logs in next", async () => {
    const group = h.group("tavoro-slow");
    const state = await h.open(group);
    await state.queries.sendMessage(ask("登录过期时还在回答"));
    const [answer] = answersOf(state);
    await waitFor(() => answer!.text.length > 0, "the answer to begin");
    // Any call of the shared client answered with 401 ends the login and forgets the database.
    h.fault({ path: "/api/engine/getGroupList", kind: "401" });
    // The call is expected to fail; only its effect on the login matters here.
    await new GroupService().getGroupList().catch(() => undefined);
    // The screen goes with the login; someone else logs in on the same phone.
    state.dispose();
    // Lifted before the next login, so that a group list call made for the guest does not get the
    // 401 as well.
    h.context.faults.length = 0;
    await new AuthService().login("#guest", "tavoro-guest");
    // Longer than the roughly one second between row writes, so a write still pending would have
    // shown up.
    await settle(1500);
    // The rows of the guest's file: none of the demo account's answer.
    expect(await h.rows(group.group_id)).toEqual([]);
    // Confirms that the empty list above was read from the guest's database, without which it
    // would prove nothing.
    expect(h.database.userName).toBe("#guest");
    expect(h.logLines.some((l) => l.includes("登录已结束"))).toBe(true);
  });
});
