/*
 * Checks how answers are grouped into turns, how the compare view keeps its pages, current page
 * and scroll positions, and how a place on one page maps onto another. The state tests build a
 * conversation through a setup helper whose source object they can change afterwards, because the
 * state asks that source again on each read. The mapping tests use plain layout numbers, so no DOM
 * is needed.
 */
import { describe, expect, it } from "vitest";
import { ChatMessage } from "../models/chat-message";
import { ChatModel } from "../models/chat-model";
import { answersOfTurn, CompareViewState, comparableQuestions } from "./compare-view-state";
import { mapScrollPosition, type PageLayout } from "./scroll-mapping";

const model = (engine: string) =>
  new ChatModel({ engine, version: "1", engineName: engine, app_icon: "", greeting_sentence: "" });
const question = (text: string) => new ChatMessage("g", true, text);
const answer = (engine: string, text = "") => new ChatMessage("g", false, text, { engine, aiName: engine });
const notice = () => new ChatMessage("g", false, "", { msgType: "system" });

function setup(messages: ChatMessage[], engines = ["a", "b", "c"]) {
  const keys = new Map<ChatMessage, string>();
  const viewKeyOf = (m: ChatMessage) => {
    // Keys are handed out on first request, so the question, asked for first, gets m1 and the
    // answers follow in sorted page order.
    if (!keys.has(m)) keys.set(m, `m${keys.size + 1}`);
    return keys.get(m)!;
  };
  // The state compares the messages array by identity, so a test must assign a new array to be
  // noticed; freezing keeps it from being changed in place.
  const source = { messages: Object.freeze(messages) as readonly ChatMessage[], models: engines.map(model) };
  const q = messages.find((m) => m.isUser)!;
  const state = new CompareViewState(() => source, viewKeyOf(q), viewKeyOf);
  return { state, source, viewKeyOf };
}

describe("turns", () => {
  it("takes the answers up to the next question, without notices; compares turns of two or more", () => {
    const q1 = question("1");
    const q2 = question("2");
    // From index 0 the walk passes the notice and stops at q2, giving a and b; from index 4 it
    // finds one answer, too few to compare.
    const list = [q1, answer("a"), notice(), answer("b"), q2, answer("a"), notice()];
    expect(answersOfTurn(list, 0).map((m) => m.engine)).toEqual(["a", "b"]);
    expect(answersOfTurn(list, 4)).toHaveLength(1);
    expect([...comparableQuestions(list)]).toEqual([q1]);
  });
});

describe("CompareViewState", () => {
  it("has one page per answer in the group's model order, and follows the conversation", () => {
    const q = question("q");
    const c = answer("c");
    const a = answer("a");
    // Engine x is not among the models, so it sorts behind them all; the b after the next question
    // belongs to another turn.
    const { state, source } = setup([q, c, a, answer("x"), question("next"), answer("b")]);
    expect(state.pages.map((p) => p.answer.engine)).toEqual(["a", "c", "x"]);
    const first = state.pages;
    // Identity matters here: with the messages array unchanged, the earlier list is returned.
    expect(state.pages).toBe(first);
    const b = answer("b");
    source.messages = Object.freeze([q, c, a, b]);
    expect(state.pages.map((p) => p.answer)).toEqual([a, b, c]);
    source.messages = Object.freeze([]);
    expect(state.question).toBeNull();
    expect(state.pages).toEqual([]);
  });

  it("keeps the page on screen within the pages and tells of a change only when it moves", () => {
    const { state } = setup([question("q"), answer("a"), answer("b"), answer("c")]);
    let told = 0;
    state.addListener(() => told++);
    state.showPage(1.4);
    state.showPage(1);
    expect(state.current).toBe(1);
    state.showPage(9);
    expect(state.currentPage?.answer.engine).toBe("c");
    state.showPage(-3);
    expect(state.current).toBe(0);
    // 1.4 rounds to 1 and tells, 1 again is silent, 9 clamps to 2 and -3 to 0, which makes three.
    expect(told).toBe(3);
  });

  it("keeps each page's scroll, and with the switch on maps one page's place onto the others", () => {
    const { state } = setup([question("q"), answer("a"), answer("b"), answer("c")]);
    const [pa, pb, pc] = state.pages;
    state.recordScroll(pa!.key, 300);
    state.recordScroll(pb!.key, -5);
    expect([state.scrollTopOf(pa!.key), state.scrollTopOf(pb!.key), state.scrollTopOf(pc!.key)]).toEqual([
      300, 0, 0,
    ]);
    const layout = (scrollTop: number, scrollHeight: number): PageLayout => ({
      scrollTop,
      scrollHeight,
      clientHeight: 100,
      blocks: [],
    });
    // Page a can scroll 1000 - 100 = 900 and stands at 450, halfway; b can scroll 2000, so it
    // lands at 1000. Page c has no layout and is skipped.
    const layouts = new Map([
      [pa!.key, layout(450, 1000)],
      [pb!.key, layout(0, 2100)],
      [pc!.key, null],
    ]);
    const look = (key: string) => layouts.get(key) ?? null;
    // With the switch off nothing is recorded either, so a keeps its 300 until the later call
    // stores 450.
    expect(state.syncFrom(pa!.key, look).size).toBe(0);
    state.toggleSyncScroll();
    expect(state.syncScroll).toBe(true);
    expect([...state.syncFrom(pa!.key, look)]).toEqual([[pb!.key, 1000]]);
    expect(state.scrollTopOf(pb!.key)).toBe(1000);
    expect(state.scrollTopOf(pa!.key)).toBe(450);
  });
});

describe("mapScrollPosition", () => {
  const page = (scrollTop: number, scrollHeight: number, blocks: [boolean, number][]): PageLayout => ({
    scrollTop,
    scrollHeight,
    clientHeight: 100,
    blocks: blocks.map(([heading, top]) => ({ heading, top })),
  });
  // The block case stands halfway from 300 to 400, hence 1200 + 800 / 2 = 1600. The fraction case
  // is 450 of 900, half of the other page's 400. A page of 80 in a view of 100 cannot scroll, so
  // it gets 0.
  it.each([
    // two headings each: halfway through the first section lands halfway through the other's
    [
      "by heading",
      page(150, 1000, [
        [true, 100],
        [false, 150],
        [true, 200],
      ]),
      page(0, 2000, [
        [true, 500],
        [true, 900],
      ]),
      700,
    ],
    // headings differ in number, blocks do not
    [
      "by block",
      page(350, 1000, [
        [true, 100],
        [false, 300],
        [false, 400],
      ]),
      page(0, 3000, [
        [false, 1000],
        [false, 1200],
        [false, 2000],
      ]),
      1600,
    ],
    [
      "by fraction",
      page(450, 1000, [[false, 100]]),
      page(0, 500, [
        [false, 10],
        [false, 20],
      ]),
      200,
    ],
    ["the top stays the top", page(0, 1000, []), page(0, 900, []), 0],
    ["the end goes to the end", page(900, 1000, []), page(0, 4100, []), 4000],
    ["a page shorter than its view", page(300, 1000, []), page(0, 80, []), 0],
  ])("%s", (_name, from, to, expected) => {
    // toBe compares with Object.is, so a rounding tail or a negative zero would fail.
    expect(mapScrollPosition(from, to)).toBe(expected);
  });
});
