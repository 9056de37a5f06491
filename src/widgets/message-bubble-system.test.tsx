/*
 * Checks the divider's time format and its two forms, one with the time and one with the notice
 * between rules.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ChatMessage } from "../models/chat-message";
import { formatSystemTime, MessageBubbleSystem } from "./message-bubble-system";

describe("MessageBubbleSystem", () => {
  // `Date` counts months from 0, so 2 is March. The dates are built in local time because the
  // formatter reads local time too.
  it.each([
    [new Date(2025, 2, 5, 9, 7), "3月5日 09:07"],
    [new Date(2025, 11, 31, 23, 59), "12月31日 23:59"],
    [new Date(2026, 0, 1, 0, 0), "1月1日 00:00"],
  ])("writes %s as %j", (date, text) => {
    expect(formatSystemTime(date.getTime())).toBe(text);
  });

  it("shows only the time when not last, even with a text, and the text between rules when last", () => {
    const time = new Date(2025, 2, 5, 9, 7).getTime();
    const message = new ChatMessage("g1", false, "已开启新的对话", { msgType: "system", time });
    const { container, rerender } = render(<MessageBubbleSystem message={message} isLast={false} />);
    expect(container.textContent).toBe("3月5日 09:07");
    expect(container.querySelector(".system-rule")).toBeNull();
    // The comparison below is with the whole text content, so the time must be gone.
    rerender(<MessageBubbleSystem message={message} isLast={true} />);
    expect(container.textContent).toBe("已开启新的对话");
    expect(container.querySelectorAll(".system-rule")).toHaveLength(2);
  });
});
