/*
 * Tests the widget through the DOM it draws and through what reaches a recording clipboard and
 * launcher. KaTeX is loaded once for the whole run, and the fakes are made anew for each test. The
 * first two tests click on rendered content; the others render again with longer text, to follow
 * what is kept and what is drawn as an answer grows or is held.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { formulaParagraph } from "../../test/markdown-corpus";
import { installTestPlatform, RecordingClipboard, RecordingUrlLauncher } from "../../test/platform-fakes";
import { CommonUtil } from "../utils/common-util";
import { loadingOverlay } from "../utils/toast";
import { formulaRenderer } from "./markdown/formula-renderer";
import { renderWholeMarkdown } from "./markdown/markdown-block-renderer";
import { MarkdownHeld } from "./markdown-held";
import { MarkdownWidget } from "./markdown-widget";

/**
 * These point at the current fakes' own arrays, so a test sees calls as they are recorded.
 */
let copied: string[];
let launched: string[];

// Without this wait, formulas would render as pending source and the `.katex` lookups would find
// nothing.
beforeAll(async () => {
  await formulaRenderer.load();
});

beforeEach(() => {
  const clipboard = new RecordingClipboard();
  const urlLauncher = new RecordingUrlLauncher();
  copied = clipboard.copied;
  launched = urlLauncher.launched;
  installTestPlatform({ clipboard, urlLauncher });
});

describe("MarkdownWidget", () => {
  it("copies a code block's code without its fences and says so", async () => {
    const { container } = render(
      <MarkdownWidget text={"看代码：\n\n```python\nprint(1)\nprint(2)\n```\n"} />,
    );
    // The toast comes only after the clipboard write resolves, so the async `act` lets that
    // promise settle first.
    await act(async () => {
      fireEvent.click(container.querySelector(".md-code-copy")!);
    });
    // The line break before the closing fence is dropped as well, while the one between the two
    // statements stays.
    expect(copied).toEqual(["print(1)\nprint(2)"]);
    expect(loadingOverlay.history.at(-1)).toBe("已复制到剪贴板");
  });

  it("hands web, mail, phone and citation links to the launcher, and nothing else", async () => {
    const text = [
      "[网页](https://example.com/a) [邮件](mailto:a@example.com) [电话](tel:10086)",
      '见[HIT-REF]{"position": 1, "url": "https://ref.example.com/1"}',
      '[相对](/api/logout) [脚本](javascript:alert(1)) <a href="javascript:alert(1)">原始</a>',
      "注[^1]\n\n[^1]: 说明",
    ].join("\n\n");
    render(<MarkdownWidget text={text} />);
    // A name without a link gives an empty list and is passed over. "1" can match both the
    // citation and the footnote reference; the latter's href starts with "#", so it is followed
    // inside the answer and not launched.
    for (const name of ["网页", "邮件", "电话", "1", "相对", "原始"]) {
      const links = screen.queryAllByText(name, { selector: "a" });
      for (const link of links) fireEvent.click(link);
    }
    expect(screen.queryByText("脚本", { selector: "a" })).toBeNull();
    // Lets pending promises finish, so that a late launch would still show up in the list below.
    await act(async () => {});
    expect(launched).toEqual([
      "https://example.com/a",
      "mailto:a@example.com",
      "tel:10086",
      "https://ref.example.com/1",
    ]);
  });

  it("draws formulas and redraws only the blocks that changed while the answer grows", () => {
    // The closing blank line makes the text added later a third block instead of more of this
    // paragraph.
    const first = "# 第一节\n\n质能方程 $E = mc^2$ 成立。\n\n";
    const { container, rerender } = render(<MarkdownWidget text={first} />);
    expect(container.querySelector(".katex")).not.toBeNull();
    const [heading, paragraph] = container.querySelectorAll(".md-block");
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    observer.observe(heading!, { subtree: true, childList: true, characterData: true, attributes: true });
    observer.observe(paragraph!, { subtree: true, childList: true, characterData: true, attributes: true });
    rerender(<MarkdownWidget text={`${first}第二段正在生成`} />);
    rerender(<MarkdownWidget text={`${first}第二段正在生成，$x^2$ 也在。`} />);
    observer.disconnect();
    expect(changes.concat(observer.takeRecords())).toHaveLength(0);
    const blocks = container.querySelectorAll(".md-block");
    // Compares identity, not content: the heading must still be the same DOM element after both
    // updates.
    expect(blocks[0]).toBe(heading);
    expect(blocks[2]!.querySelectorAll(".katex")).toHaveLength(1);
  });

  it("draws a very long paragraph in runs: the same text as one whole render, its first runs drawn once", () => {
    const text = formulaParagraph(800);
    // The cut falls at the middle character, which may be inside a formula, as with an answer
    // still arriving.
    const half = text.slice(0, Math.floor(text.length / 2));
    const { container, rerender } = render(<MarkdownWidget text={half} />);
    const runs = container.querySelectorAll(".md-run");
    // Makes sure the paragraph really was split, and that the first run is far from the growing
    // end.
    expect(runs.length).toBeGreaterThan(3);
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    observer.observe(runs[0]!, { subtree: true, childList: true, characterData: true, attributes: true });
    rerender(<MarkdownWidget text={text} />);
    observer.disconnect();
    expect(changes.concat(observer.takeRecords())).toHaveLength(0);
    const whole = document.createElement("div");
    whole.innerHTML = renderWholeMarkdown(CommonUtil.processMarkdown(text));
    // Only text is compared, because the widget wraps its runs in elements that the whole render
    // lacks.
    expect(container.querySelector(".md-body")!.textContent).toBe(whole.textContent);
  });

  it("keeps what it drew while held, and draws what came meanwhile once let go", () => {
    // The provider stays in place with either value, so the widget keeps its state between
    // renders; a fresh mount would draw whatever text it was given.
    const shown = (held: boolean, text: string) => (
      <MarkdownHeld.Provider value={held}>
        <MarkdownWidget text={text} />
      </MarkdownHeld.Provider>
    );
    const { container, rerender } = render(shown(false, "第一段"));
    rerender(shown(true, "第一段\n\n第二段"));
    // `trim` takes off the line end that follows a block's HTML.
    expect(container.textContent?.trim()).toBe("第一段");
    // Letting go jumps straight to the newest text; the shorter second paragraph passed while held
    // is never drawn.
    rerender(shown(false, "第一段\n\n第二段，更长"));
    expect(container.querySelectorAll(".md-block")).toHaveLength(2);
    expect(container.textContent).toContain("第二段，更长");
  });
});
