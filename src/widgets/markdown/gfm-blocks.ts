import type { MarkdownIt, StateCore, Token } from "markdown-it";
import anchor from "markdown-it-anchor";
import type { MarkdownEnv } from "./markdown-env";

const TASK = /^\[([ xX])\](?=\s)\s*/;
const ALERT = /^\[!(NOTE|TIP|IMPORTANT|WARNING|CAUTION)\][ \t]*(?:\n|$)/i;

const ALERT_TITLES: Record<string, string> = {
  note: "说明",
  tip: "提示",
  important: "重要",
  warning: "警告",
  caution: "注意",
};

function closingIndex(tokens: Token[], open: number): number {
  const { level } = tokens[open]!;
  const closeType = tokens[open]!.type.replace(/_open$/, "_close");
  for (let i = open + 1; i < tokens.length; i++) {
    const t = tokens[i]!;
    if (t.type === closeType && t.level === level) return i;
  }
  return -1;
}

// Ours rather than markdown-it-task-lists, which draws an <input type="checkbox"> that the
// sanitiser removes (the box would vanish); @mdit/plugin-tasklist asks for markdown-it 14.
/** `- [ ] item` and `- [x] item`: a box before the item's text. Runs before inline parsing. */
function taskLists(state: StateCore): void {
  const tokens = state.tokens;
  for (let i = 2; i < tokens.length; i++) {
    const inline = tokens[i]!;
    if (inline.type !== "inline") continue;
    const item = tokens[i - 2]!;
    if (tokens[i - 1]!.type !== "paragraph_open" || item.type !== "list_item_open") continue;
    const mark = TASK.exec(inline.content);
    if (!mark) continue;
    inline.content = inline.content.slice(mark[0].length);
    item.attrJoin("class", "task-list-item");
    for (let j = i - 3; j >= 0; j--) {
      const list = tokens[j]!;
      if (list.level === item.level - 1 && list.nesting === 1) {
        if (!String(list.attrGet("class") ?? "").includes("contains-task-list")) {
          list.attrJoin("class", "contains-task-list");
        }
        break;
      }
    }
    const box = new state.Token("task_box", "", 0);
    box.meta = { checked: mark[1] !== " " };
    tokens.splice(i, 0, box);
    i++;
  }
}

// Ours rather than markdown-it-github-alerts, which ends an alert at the first quote closing
// inside it (a quote within an alert breaks the alert apart) and leaves an empty paragraph
// behind a marker on a line of its own.
/** `> [!NOTE]` and its kin: a block quote shown as a titled notice. Runs before inline parsing. */
function alerts(state: StateCore): void {
  const tokens = state.tokens;
  for (let i = 0; i + 2 < tokens.length; i++) {
    const quote = tokens[i]!;
    if (quote.type !== "blockquote_open") continue;
    const inline = tokens[i + 2]!;
    if (tokens[i + 1]!.type !== "paragraph_open" || inline.type !== "inline") continue;
    const mark = ALERT.exec(inline.content);
    if (!mark) continue;
    const kind = mark[1]!.toLowerCase();
    const close = closingIndex(tokens, i);
    if (close < 0) continue;
    quote.tag = "div";
    quote.attrJoin("class", `markdown-alert markdown-alert-${kind}`);
    tokens[close]!.tag = "div";
    inline.content = inline.content.slice(mark[0].length);
    const title = new state.Token("alert_title", "", 0);
    title.block = true;
    title.meta = { kind };
    if (inline.content.trim() === "") tokens.splice(i + 1, 3, title);
    else tokens.splice(i + 1, 0, title);
  }
}

/** The id of a heading, from its text, unique within the document. */
function slugOf(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\p{M}\s_-]/gu, "")
    .replace(/\s/g, "-");
}

/** The text a heading's id is made from: its words, code and formulas. */
function headingText(tokens: Token[]): string {
  return tokens
    .filter((t) => t.type === "text" || t.type === "code_inline" || t.type === "math_inline")
    .map((t) => t.content)
    .join("");
}

/** A block with a heading takes part in the numbering of ids that runs through the answer. */
function headingsUseFlow(state: StateCore): void {
  if (state.tokens.some((t) => t.type === "heading_open")) (state.env as MarkdownEnv).usesFlow = true;
}

export function gfmBlocksPlugin(md: MarkdownIt): void {
  md.core.ruler.after("block", "task_lists", taskLists);
  md.core.ruler.after("task_lists", "alerts", alerts);
  // heading ids as GitHub makes them, unique within the answer: "标题", "标题-1", …
  md.use(anchor, {
    slugify: (text: string) => `user-content-${slugOf(text)}`,
    getTokensText: headingText,
    uniqueSlugStartIndex: 1,
    tabIndex: false,
  });
  md.core.ruler.push("headings_use_flow", headingsUseFlow);
  md.renderer.rules.task_box = (tokens, idx) => {
    const checked = (tokens[idx]!.meta as { checked: boolean }).checked;
    return `<span class="md-task-box${checked ? " md-task-done" : ""}" role="img" aria-label="${checked ? "已完成" : "未完成"}"></span>`;
  };
  md.renderer.rules.alert_title = (tokens, idx) => {
    const kind = (tokens[idx]!.meta as { kind: string }).kind;
    return `<p class="markdown-alert-title">${ALERT_TITLES[kind] ?? kind}</p>\n`;
  };
}
