import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ask, ConversationHarness, settle, untilAnswered, waitFor } from "../../test/conversation-harness";
import { FakeListView } from "../../test/fake-list-view";
import { MessageStatus } from "../models/chat-message";
import type { ChatScreenState } from "./chat-screen-state";
import type { ConversationChatService } from "./conversation-deps";

const h = new ConversationHarness(5);

beforeAll(() => h.start());
afterAll(() => h.stop());
beforeEach(() => h.reset());
afterEach(() => h.cleanup());

const answersOf = (state: ChatScreenState) =>
  state.messages.all.filter((m) => !m.isUser && m.queryId !== null);

describe("leaving the screen while answers stream", () => {
  it("keeps what each answer got, as stopped, stored once", async () => {
    const group = h.group("group");
    const state = await h.open(group);
    await state.queries._sendMessage(ask("离开时还在回答"));
    const answers = answersOf(state);
    await waitFor(() => answers.every((a) => a.text.length > 0), "every answer to begin");
    state.dispose();
    const texts = answers.map((a) => a.text);
    expect(answers.map((a) => [a.status, a.isLoading])).toEqual(
      Array(3).fill([MessageStatus.stopped, false]),
    );
    // The queries end after the screen is gone; nothing is stored twice.
    await settle(300);
    const rows = await h.rows(group.group_id);
    expect(rows.filter((r) => !r.isUser).map((r) => [r.convId, r.status, r.text, r.isLoading])).toEqual(
      answers.map((a, i) => [a.convId, -2, texts[i], false]),
    );
    expect(h.context.queries.open).toBe(0);
  });

  it("a retry still streaming replaces its stored answer, not adding one", async () => {
    const group = h.group("tavoro-slow");
    const state = await h.open(group);
    await state.queries._sendMessage(ask("先回答完"));
    await untilAnswered(state, 20_000);
    const [answer] = answersOf(state);
    await state.queries._handleRetry(answer!);
    await waitFor(() => answer!.text.length > 0, "the retry to begin");
    state.dispose();
    await settle(200);
    const rows = (await h.rows(group.group_id)).filter((r) => r.queryId === answer!.queryId);
    expect(rows.map((r) => [r.status, r.retry, r.text])).toEqual([[-2, 1, answer!.text]]);
  });

  it("after leaving, the app's foreground and group changes reach the state no more", async () => {
    const state = await h.open(h.group("tavoro-echo"));
    state.dispose();
    let redraws = 0;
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
      sendMessage(params, onDone, onError, onData) {
        const i = arrived.push(0) - 1;
        return h.chat.sendMessage(params, onDone, onError, (event) => {
          arrived[i] = (arrived[i] ?? 0) + 1;
          onData(event);
        });
      },
    };
    const state = await h.open(h.group("group"), { chatService });
    const view = new FakeListView();
    state.scroll.attachListView(view);
    await state.queries._sendMessage(ask("同一帧"));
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
    expect(answers.every((a) => a.text.length > 0 || a.thinkingText || a.searchResults)).toBe(true);
    expect(notified.every((n) => n > 0)).toBe(true);
    // An ending query applies what it had before it ends, frames or not.
    await untilAnswered(state);
    expect(answers.map((a) => a.status)).toEqual([0, 0, 0]);
  });
});
