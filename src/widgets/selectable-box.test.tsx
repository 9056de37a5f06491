/*
 * Checks bubble selection at three levels: the delegate on hand-built HTML, the mounted component
 * through fired events, and the text that a selection turns into when copied. The document's
 * single selection is the state that links them: a test sets or triggers a range, the delegate
 * reads it back, and indices or text are compared. The menu's placement is pure arithmetic and is
 * tested with plain numbers. Work that finishes in a microtask, such as observer callbacks and
 * focus return, needs an awaited act before its result can be read.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ActionButton } from "./action-button";
import { LoadingDots } from "./loading-dots";
import { MarkdownWidget } from "./markdown-widget";
import { menuPosition, SelectableBox } from "./selectable-box";
import { SelectableBoxDelegate, UNSELECTABLE } from "./selectable-box-delegate";

/**
 * The element has to be attached to the document, since a range in a detached tree can't become
 * the document's selection. The caller removes it at the end.
 */
function box(html: string) {
  const el = document.createElement("div");
  el.innerHTML = html;
  document.body.append(el);
  return { el, delegate: new SelectableBoxDelegate(el) };
}

describe("SelectableBoxDelegate", () => {
  it("selects every piece on a long press, and pieces that join while all is selected", () => {
    const { el, delegate } = box(
      `<div ${UNSELECTABLE}>思考了3秒</div><div class="md-block"><p>一</p></div><div class="md-block"><p>二 <span class="katex"><math><semantics><mi>x</mi><annotation>x^2</annotation></semantics></math><span class="katex-html">x2</span></span></p></div>`,
    );
    // The unselectable div is not counted as a piece, so the two blocks get indices 0 and 1, and
    // the range starts after that div.
    delegate.handleSelectWord();
    expect([delegate.firstSelected, delegate.lastSelected]).toEqual([0, 1]);
    // The formula comes out once, from its TeX annotation, and its rendered "x2" is skipped. The
    // blank line comes from the paragraphs, which ask for two line breaks, more than the one their
    // divs ask for.
    expect(delegate.selectedText()).toBe("一\n\n二 $x^2$");
    const more = document.createElement("div");
    more.className = "md-block";
    more.textContent = "三";
    el.append(more);
    // Called by hand, because the delegate doesn't watch the DOM itself; in the component a
    // MutationObserver makes this call.
    delegate.handleUpdate();
    expect([delegate.firstSelected, delegate.lastSelected]).toEqual([0, 2]);
    expect(document.getSelection()?.toString()).toContain("三");
    el.remove();
  });

  it("follows a moved edge, and returns to no selection", () => {
    const { el, delegate } = box(
      '<div class="md-block">甲</div><div class="md-block">乙</div><div class="md-block">丙</div>',
    );
    const pieces = el.querySelectorAll(".md-block");
    const range = document.createRange();
    // Starting in the second block leaves piece 0 outside the range, so the delegate no longer
    // counts the box as fully selected, and the update below changes nothing.
    range.setStart(pieces[1]!.firstChild!, 0);
    range.setEnd(pieces[2]!.firstChild!, 1);
    document.getSelection()!.removeAllRanges();
    document.getSelection()!.addRange(range);
    delegate.handleSelectionChange();
    expect([delegate.firstSelected, delegate.lastSelected]).toEqual([1, 2]);
    // not everything is selected: a new piece stays out
    el.insertAdjacentHTML("beforeend", '<div class="md-block">丁</div>');
    delegate.handleUpdate();
    expect(delegate.lastSelected).toBe(2);
    document.getSelection()!.removeAllRanges();
    delegate.handleSelectionChange();
    expect([delegate.firstSelected, delegate.lastSelected]).toEqual([-1, -1]);
    delegate.handleSelectWord();
    delegate.dispose();
    expect([delegate.firstSelected, delegate.lastSelected]).toEqual([-1, -1]);
    el.remove();
  });
});

describe("SelectableBox", () => {
  it("selects a whole growing answer on a long press", async () => {
    const { rerender } = render(
      <SelectableBox menu={[{ label: "全选", onPressed: (c) => c.selectAll() }]}>
        <MarkdownWidget text={"第一段\n\n第二段"} />
      </SelectableBox>,
    );
    // White space is dropped so that only the chosen text is compared, not the breaks between
    // blocks.
    const selected = () => document.getSelection()?.toString().replace(/\s+/g, "");
    fireEvent.contextMenu(screen.getByText("第二段"));
    expect(selected()).toBe("第一段第二段");
    rerender(
      <SelectableBox menu={[{ label: "全选", onPressed: (c) => c.selectAll() }]}>
        <MarkdownWidget text={"第一段\n\n第二段\n\n第三段"} />
      </SelectableBox>,
    );
    // Mutation observers report in a microtask, so the selection grows to the third paragraph only
    // after this wait.
    await act(async () => {});
    expect(selected()).toBe("第一段第二段第三段");
  });

  it.each([
    ["the menu key", { key: "ContextMenu" }],
    ["Shift+F10", { key: "F10", shiftKey: true }],
  ])("opens its menu from the keyboard with %s; Escape closes it and gives focus back", async (_, key) => {
    const copied = vi.fn();
    render(
      <SelectableBox
        menu={[
          {
            label: "复制",
            onPressed: (c) => {
              copied();
              c.close();
            },
          },
        ]}
      >
        <MarkdownWidget text="一段回答" />
      </SelectableBox>,
    );
    const bubble = screen.getByRole("group");
    // The bubble reacts to the key only when it is itself the event's target, not when the event
    // rises from a child.
    bubble.focus();
    fireEvent.keyDown(bubble, key);
    const entry = screen.getByRole("menuitem", { name: "复制" });
    expect(document.activeElement).toBe(entry);
    // With focus inside the menu, the menu's own key handler closes it and focuses the bubble at
    // once, so no wait is needed here.
    fireEvent.keyDown(entry, { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(bubble);
    fireEvent.keyDown(bubble, key);
    fireEvent.click(screen.getByRole("menuitem", { name: "复制" }));
    expect(copied).toHaveBeenCalledOnce();
    // Closing through an entry gives focus back in a microtask queued as the menu unmounts, and
    // only if focus was left on nothing or the body.
    await act(async () => {});
    expect(document.activeElement).toBe(bubble);
  });

  it("closes a long press's menu on Escape, wherever focus is", () => {
    render(
      <SelectableBox menu={[{ label: "全选", onPressed: (c) => c.selectAll() }]}>
        <MarkdownWidget text="一段回答" />
      </SelectableBox>,
    );
    fireEvent.contextMenu(screen.getByText("一段回答"));
    expect(screen.getByRole("menu")).toBeTruthy();
    // A long press moves no focus into the menu, so this Escape is caught by the listener on the
    // document.
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
  });
});

describe("menuPosition", () => {
  const menu = { width: 200, height: 32 };
  const screen390 = { width: 390, height: 844 };
  // Above means top - 6 - 32, so 300 gives 262. A top of 20 would give -18, less than the margin
  // of 8, so the menu goes to 400 + 6 = 406. With the bottom at 840 that doesn't fit either, and
  // the menu lands inside, at 10 + 6 = 16.
  it.each([
    ["above a bubble with room over it", { top: 300, left: 60, bottom: 500 }, { top: 262, left: 60 }],
    [
      "below a bubble right under the screen's top",
      { top: 20, left: 60, bottom: 400 },
      { top: 406, left: 60 },
    ],
    [
      "at the top of the screen for a bubble whose top is scrolled away",
      { top: -900, left: 60, bottom: 600 },
      { top: 14, left: 60 },
    ],
    ["within the screen's right edge", { top: 300, left: 300, bottom: 400 }, { top: 262, left: 182 }],
    ["on the screen for a bubble below it", { top: 900, left: 10, bottom: 1000 }, { top: 804, left: 10 }],
    ["below a short bubble at the top", { top: 10, left: 0, bottom: 30 }, { top: 36, left: 8 }],
    ["inside a bubble that fills the screen", { top: 10, left: 0, bottom: 840 }, { top: 16, left: 8 }],
  ])("%s", (_name, anchor, expected) => {
    // The result is clamped last: left 300 becomes 390 - 8 - 200 = 182, and a top of 862 becomes
    // 844 - 8 - 32 = 804.
    expect(menuPosition(anchor, menu, screen390)).toEqual(expected);
  });
});

describe("copying a selection", () => {
  const copied = (text: string, select?: (root: HTMLElement) => Range) => {
    const { container, unmount } = render(<MarkdownWidget text={text} />);
    const root = container.firstElementChild as HTMLElement;
    const range = select?.(root) ?? document.createRange();
    if (!select) range.selectNodeContents(root);
    document.getSelection()?.removeAllRanges();
    document.getSelection()?.addRange(range);
    // The text must be read before unmounting, which takes the selected nodes out of the document.
    const out = new SelectableBoxDelegate(container).selectedText();
    unmount();
    return out;
  };

  // A list inside an item asks for one line break and a top-level list for two, hence the blank
  // line only before "甲". Numbers count on from the list's start: 3 + 1 = 4.
  it.each([
    [
      "paragraphs, one blank line apart",
      "第一段\n\n\n\n第二段\n\n# 标题\n\n正文",
      "第一段\n\n第二段\n\n标题\n\n正文",
    ],
    [
      "ordered lists keep their numbers",
      "3. 三\n4. 四\n   - 子项\n\n- 甲\n- [x] 已办",
      "3. 三\n4. 四\n• 子项\n\n• 甲\n☑ 已办",
    ],
    ["code as written", "```\nif a:\n    b\n```\n\n后", "if a:\n    b\n\n后"],
    ["tables by tabs", "|a|b|\n|-|-|\n|1|2|", "a\tb\n1\t2"],
  ])("%s", (_name, text, expected) => {
    expect(copied(text)).toBe(expected);
  });

  it("copies from the middle of a list with the item's own number", () => {
    const out = copied("1. 一\n2. 二\n3. 三", (root) => {
      const range = document.createRange();
      const items = root.querySelectorAll("li");
      // The number isn't part of the item's text; it is worked out from the item's place in the
      // whole list, so a range starting at the second item still gives "2.".
      range.setStart(items[1]!.firstChild!, 0);
      range.setEnd(items[2]!.firstChild!, 1);
      return range;
    });
    expect(out).toBe("2. 二\n3. 三");
  });
});

describe("small controls", () => {
  it("LoadingDots runs its own one-second cycle", async () => {
    // Fake timers must be in place before rendering, so that timers the component starts are under
    // the test's control.
    vi.useFakeTimers();
    try {
      render(<LoadingDots />);
      const dots = () => screen.getByRole("status").textContent;
      const seen = new Set<string | null>();
      // Twelve steps of 90 ms make 1080 ms, just over one full cycle.
      for (let i = 0; i < 12; i++) {
        await act(async () => {
          vi.advanceTimersByTime(90);
        });
        seen.add(dots());
      }
      expect(seen).toEqual(new Set([".", "..", "..."]));
    } finally {
      // Runs even when an expectation fails, so fake timers don't leak into later tests.
      vi.useRealTimers();
    }
  });

  it("ActionButton shows its label and runs its action", () => {
    const onPressed = vi.fn();
    render(<ActionButton label="完成" onPressed={onPressed} />);
    fireEvent.click(screen.getByRole("button", { name: "完成" }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});
