/*
 * Checks how chosen messages become the convs of a share call, using short hand-built lists and
 * the key function of the real message list. The small builders make one message of each kind, and
 * the choice is passed as a set of keys, just as the selection holds it.
 */
import { describe, expect, it } from "vitest";
import { ChatMessage } from "../models/chat-message";
import { getUniqueKey } from "./message-list";
import { buildConvs, chosenMessages } from "./share-convs";

const question = (turn: number, text = `问题${turn}`) =>
  new ChatMessage("g", true, text, { sessionGroupId: "sg", turn });
const answer = (convId: string, engine = "tavoro-chat") =>
  new ChatMessage("g", false, `回答 ${convId}`, { convId, engine, query: "q" });
const notice = () => new ChatMessage("g", false, "新的会话", { msgType: "system", convId: "" });
const greeting = () =>
  new ChatMessage("g", false, "你好，我是通用助手", { convId: "ai_greeting", engine: "tavoro-chat" });

/**
 * Keys come from the same function that is handed to the code under test, so both sides agree on
 * what names a message.
 */
const keys = (...messages: ChatMessage[]) => new Set(messages.map(getUniqueKey));

describe("the convs of a share", () => {
  it("names a question by its first answer, in list order, the greeting by its engine and text", () => {
    const hello = greeting();
    const q1 = question(1);
    const a1 = answer("c1");
    const a2 = answer("c2", "deepseek-reasoner");
    const q2 = question(2);
    const a3 = answer("c3");
    const list = [hello, notice(), q1, a1, a2, q2, a3];
    // the choice is made in any order; the list's order holds
    expect(buildConvs(list, keys(a3, a2, q1, hello, a1), getUniqueKey)).toEqual([
      {
        conv_id: "",
        role: "greeting",
        greeting_conv: { engine: "tavoro-chat", message: "你好，我是通用助手" },
      },
      { conv_id: "c1", role: "user" },
      { conv_id: "c1", role: "assistant" },
      { conv_id: "c2", role: "assistant" },
      { conv_id: "c3", role: "assistant" },
    ]);
    // The answer that names the question need not be chosen itself: a3 lends its id c3 and stays
    // out of the result.
    expect(buildConvs(list, keys(q2), getUniqueKey)).toEqual([{ conv_id: "c3", role: "user" }]);
  });

  // Each list fails a different condition on the message right after the question: there is none,
  // it is a system entry, or it is another question. An answer further down does not help.
  it.each([
    ["the last message of the list", () => [answer("c0"), question(1)]],
    ["followed by a notice", () => [question(1), notice(), answer("c1")]],
    ["followed by another question", () => [question(1), question(2), answer("c2")]],
  ])("cannot name a chosen question %s", (_name, make) => {
    // In all three lists the first user message is the question of turn 1, and it is the one
    // chosen.
    const list = make();
    expect(buildConvs(list, keys(list.find((m) => m.isUser)!), getUniqueKey)).toBeNull();
  });

  it("leaves out keys that name nothing in the list, and system entries", () => {
    const a1 = answer("c1");
    const n = notice();
    const list = [question(1), a1, n];
    // One key matches no message, one names an answer and one a system entry, so a single conv is
    // left. The unchosen question adds nothing either.
    const chosen = new Set(["gone_7", getUniqueKey(a1), getUniqueKey(n)]);
    expect(chosenMessages(list, chosen, getUniqueKey)).toEqual([a1]);
    expect(buildConvs(list, chosen, getUniqueKey)).toEqual([{ conv_id: "c1", role: "assistant" }]);
  });
});
