/*
 * Renders the real message list from hand-built messages and checks three things a user notices:
 * which answers offer retry, what a touch does to the keyboard and a selection, and which
 * questions offer a comparison. The small builders tie questions and answers together by session
 * and turn, and list() turns them into a snapshot with a draw-only state.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { drawOnlyScreenState } from "../../../test/draw-only-screen-state";
import { conversationSnapshot } from "../../conversation/conversation-snapshot";
import { ChatMessage } from "../../models/chat-message";
import { ChatModel } from "../../models/chat-model";
import { Group } from "../../models/group";
import { ChatMessageList } from "./chat-message-list";

const models = ["a", "b"].map(
  (engine) =>
    new ChatModel({ engine, version: "1", engineName: engine, app_icon: "", greeting_sentence: "" }),
);

const group = new Group({ group_id: "g", group_name: "组", group_icon: "", models, is_group: true });

/** The list as the screen draws it for these messages. */
function list(
  messages: ChatMessage[],
  extra: { onCompare?: (q: ChatMessage) => void; isShareMode?: boolean; of?: Group } = {},
) {
  const of = extra.of ?? group;
  const share = { isShareMode: extra.isShareMode ?? false, selectedKeys: new Set<string>() };
  return (
    <ChatMessageList
      snapshot={conversationSnapshot({ group: of, messages, share })}
      state={drawOnlyScreenState(of)}
      onCompare={extra.onCompare}
    />
  );
}

const question = (turn: number) => new ChatMessage("g", true, `问${turn}`, { sessionGroupId: "s", turn });
/**
 * The texts carry turn and engine, so answer(1, "b") reads "答1b" with convId "c1b" and query "问1",
 * and an expectation can name one exact answer.
 */
const answer = (turn: number, engine: string) =>
  new ChatMessage("g", false, `答${turn}${engine}`, {
    sessionGroupId: "s",
    turn,
    engine,
    aiName: engine,
    convId: `c${turn}${engine}`,
    query: `问${turn}`,
    status: 0,
  });
const notice = () => new ChatMessage("g", false, "已开启新的对话", { msgType: "system" });

describe("the message list", () => {
  it.each([
    {
      case: "the answers of the latest question",
      // The last question sits at index 2, so only the answers at 3 and 4 come after it; the one
      // at index 1 belongs to an earlier turn.
      messages: () => [question(0), answer(0, "a"), question(1), answer(1, "a"), answer(1, "b")],
      retry: ["答1a", "答1b"],
    },
    {
      case: "none when the list ends with a notice",
      // The answer does follow the last question here; it is the closing notice alone that takes
      // its action row away.
      messages: () => [question(0), answer(0, "a"), notice()],
      retry: [],
    },
    { case: "any answer when there is no question", messages: () => [answer(0, "a")], retry: ["答0a"] },
  ])("offers the action row to $case", ({ messages, retry }) => {
    const { container } = render(list(messages()));
    // Rows are found by their retry button and reported by their text, so order and identity are
    // checked together.
    const withRetry = [...container.querySelectorAll(".chat-row")]
      .filter((row) => row.querySelector('button[aria-label="重试"]'))
      .map((row) => row.querySelector(".md-body")?.textContent?.trim());
    expect(withRetry).toEqual(retry);
  });

  it("a touch on it hides the keyboard and ends a selection in it, unless a selection menu took the touch", () => {
    render(
      <>
        <input aria-label="输入" />
        {list([question(0), answer(0, "a")])}
      </>,
    );
    const text = screen.getByText("答0a");
    const select = () => {
      const range = document.createRange();
      range.selectNodeContents(text);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(range);
    };
    const field = screen.getByRole("textbox", { name: "输入" });
    field.focus();
    fireEvent.pointerDown(text);
    expect(document.activeElement).not.toBe(field);
    select();
    // This listener sits on the text node's element and runs before React's handler, which is
    // attached at the root, so the list already sees the touch as handled. With once, the next
    // touch is an ordinary one and clears the selection.
    text.addEventListener("pointerdown", (e) => e.preventDefault(), { once: true });
    fireEvent.pointerDown(text);
    expect(window.getSelection()!.isCollapsed).toBe(false);
    fireEvent.pointerDown(text);
    expect(window.getSelection()!.isCollapsed).toBe(true);
  });

  it("offers 对比 on the questions of a group chat answered by two or more, outside share mode", () => {
    const opened: string[] = [];
    const onCompare = (q: ChatMessage) => opened.push(q.text);
    // Turn 0 has answers from a and b, even with a notice between them, while turn 1 has only one;
    // exactly one button is expected.
    const messages = () => [
      question(0),
      answer(0, "a"),
      notice(),
      answer(0, "b"),
      question(1),
      answer(1, "a"),
    ];
    const { unmount } = render(list(messages(), { onCompare }));
    const buttons = screen.getAllByRole("button", { name: "对比" });
    expect(buttons).toHaveLength(1);
    fireEvent.click(buttons[0]!);
    expect(opened).toEqual(["问0"]);
    // The first list must go before the next checks, or its button would still be found by the
    // screen-wide query.
    unmount();
    const single = new Group({ group_id: "g", group_name: "a", group_icon: "", models, is_group: false });
    // Each entry removes one condition: share mode is on, the chat is not a group, or no onCompare
    // is given.
    for (const extra of [{ onCompare, isShareMode: true }, { onCompare, of: single }, {}]) {
      const view = render(list(messages(), extra));
      expect(screen.queryByRole("button", { name: "对比" })).toBeNull();
      view.unmount();
    }
  });
});
