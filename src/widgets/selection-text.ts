// The text of a selection as the reader sees it: paragraphs apart by one blank line, list items
// with their numbers or bullets, table cells by tabs, code as written, formulas as their TeX.
// The browser's own serialisation drops list numbers and, around Markdown's line breaks
// between tags, leaves runs of blank lines.

const PARAGRAPH = new Set([
  "p",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "pre",
  "blockquote",
  "table",
  "ul",
  "ol",
  "hr",
]);
const LINE = new Set(["div", "li", "tr", "section", "details", "summary", "dt", "dd", "figure", "caption"]);

class TextOut {
  private readonly parts: string[] = [];
  private breaks = 0;
  private started = false;

  /** Asks for at least `n` line breaks before the next text. */
  lineBreaks(n: number): void {
    if (this.started) this.breaks = Math.max(this.breaks, n);
  }

  text(text: string): void {
    // white space between blocks is not text
    const value = this.breaks > 0 || !this.started ? text.replace(/^ +/, "") : text;
    if (value === "") return;
    if (this.breaks > 0) this.parts.push("\n".repeat(this.breaks));
    this.breaks = 0;
    this.parts.push(value);
    this.started = true;
  }

  toString(): string {
    return this.parts
      .join("")
      .replace(/ +\n/g, "\n")
      .replace(/ *\t */g, "\t")
      .replace(/\n{3,}/g, "\n\n")
      .trim();
  }
}

function listMarker(item: Element): string {
  const list = item.parentElement;
  const box = item.querySelector(":scope > .md-task-box, :scope > p > .md-task-box");
  if (box) return box.classList.contains("md-task-done") ? "☑ " : "☐ ";
  if (list?.localName !== "ol") return "• ";
  const start = Number.parseInt(list.getAttribute("start") ?? "1", 10);
  const index = [...list.children].filter((el) => el.localName === "li").indexOf(item);
  return `${(Number.isNaN(start) ? 1 : start) + index}. `;
}

function formulaTex(formula: Element): string {
  const tex = formula.querySelector("annotation")?.textContent ?? "";
  return formula.closest(".katex-display") !== null ? `$$${tex}$$` : `$${tex}$`;
}

/**
 * The text of `range` within `root`, skipping whatever `skip` matches (parts of a bubble that
 * take no part in selection).
 */
export function selectionText(range: Range, root: Node, skip: string): string {
  const out = new TextOut();
  const visit = (node: Node, pre: boolean): void => {
    if (!range.intersectsNode(node)) return;
    if (node.nodeType === Node.TEXT_NODE) {
      let value = node.nodeValue ?? "";
      if (node === range.endContainer) value = value.slice(0, range.endOffset);
      if (node === range.startContainer) value = value.slice(range.startOffset);
      out.text(pre ? value : value.replace(/\s+/g, " "));
      return;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const el = node as Element;
    if (el.matches(skip)) return;
    const name = el.localName;
    if (el.classList.contains("katex")) {
      out.text(formulaTex(el));
      return;
    }
    if (name === "br") {
      out.text("\n");
      return;
    }
    if (name === "img") {
      out.text(el.getAttribute("alt") ?? "");
      return;
    }
    if (el.classList.contains("md-task-box") || el.getAttribute("aria-hidden") === "true") return;
    const nested = (name === "ul" || name === "ol") && el.parentElement?.localName === "li";
    const breaks = nested ? 1 : PARAGRAPH.has(name) ? 2 : LINE.has(name) ? 1 : 0;
    out.lineBreaks(breaks);
    if (name === "li") out.text(listMarker(el));
    if ((name === "td" || name === "th") && el.previousElementSibling) out.text("\t");
    for (let child = el.firstChild; child; child = child.nextSibling) visit(child, pre || name === "pre");
    out.lineBreaks(breaks);
  };
  visit(root, false);
  return out.toString();
}
