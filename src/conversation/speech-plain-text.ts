import MarkdownItParser, { type MarkdownIt, type StateInline } from "markdown-it";
import { CommonUtil } from "../utils/common-util";
import { isEscaped } from "../utils/text-scan";

/**
 * An answer as the text that speech reads: its words without Markdown, without the dollars
 * around formulas or the TeX syntax inside them, without citation markers and without the pipes
 * and rules of tables.
 */

const HIT_REF_OPEN = "[HIT-REF]{";
/** As in the renderer's preparation: the object ends at the first "}" behind a quote, a bar or a digit. */
const HIT_REF_LAST = /["|\d]/;

/** Where the marker at `at` ends: after its closing brace, or at its line end when it has none. */
function citationEnd(text: string, at: number): { end: number; closed: boolean } {
  let lineEnd = text.indexOf("\n", at);
  if (lineEnd < 0) lineEnd = text.length;
  for (
    let brace = text.indexOf("}", at);
    brace >= 0 && brace < lineEnd;
    brace = text.indexOf("}", brace + 1)
  ) {
    if (HIT_REF_LAST.test(text[brace - 1] ?? "")) return { end: brace + 1, closed: true };
  }
  return { end: lineEnd, closed: false };
}

/** Citation markers go, whole or (while the answer still grows) up to the end of their line. */
function withoutCitations(text: string): string {
  if (!text.includes(HIT_REF_OPEN)) return text;
  const out: string[] = [];
  let copied = 0;
  for (let at = text.indexOf(HIT_REF_OPEN); at >= 0; at = text.indexOf(HIT_REF_OPEN, copied)) {
    out.push(text.slice(copied, at));
    copied = citationEnd(text, at).end;
  }
  out.push(text.slice(copied));
  return out.join("");
}

/** The start of a citation marker still open at the end of the text, or -1. */
function openCitationAtEnd(text: string): number {
  for (let at = text.indexOf(HIT_REF_OPEN); at >= 0; ) {
    const { end, closed } = citationEnd(text, at);
    if (!closed && end === text.length) return at;
    at = text.indexOf(HIT_REF_OPEN, end);
  }
  return -1;
}

const FENCE = /^\s{0,3}(`{3,}|~{3,})/;
const TABLE_ROW = /^\s*\|/;
/** A rule under a table's head, also while it is only partly there. */
const TABLE_RULE = /^\s*\|[\s|:-]*$/;

/**
 * Table rows become their cells, separated as a sentence separates its parts; rules go. Done
 * line by line on the source, so a row reads the same before and after the rule under it arrives.
 */
function withoutTableSyntax(text: string): string {
  if (!text.includes("|")) return text;
  let fence: string | null = null;
  return text
    .split("\n")
    .map((line) => {
      const opened = FENCE.exec(line)?.[1];
      if (fence !== null) {
        if (opened && opened[0] === fence[0] && opened.length >= fence.length) fence = null;
        return line;
      }
      if (opened) {
        fence = opened;
        return line;
      }
      if (!TABLE_ROW.test(line)) return line;
      if (TABLE_RULE.test(line)) return "";
      const cells = line
        .trim()
        .replace(/^\|/, "")
        .replace(/(?<!\\)\|$/, "")
        .split(/(?<!\\)\|/)
        .map((cell) => cell.trim())
        .filter((cell) => cell !== "");
      return cells.join(/[\u4e00-\u9fa5]/.test(line) ? "，" : ", ");
    })
    .join("\n");
}

/** The words of a formula: no backslashes, braces, scripts or alignment marks. */
function formulaWords(tex: string): string {
  return tex
    .replace(/\\([a-zA-Z]+)/g, " $1 ")
    .replace(/[\\{}^_&$]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/** "$…$" and "$$…$$" (not an escaped dollar, which the escape rule has taken already). */
function mathRule(state: StateInline, silent: boolean): boolean {
  const src = state.src;
  const start = state.pos;
  if (src.charCodeAt(start) !== 0x24) return false;
  const marker = src.startsWith("$$", start) ? "$$" : "$";
  let end = src.indexOf(marker, start + marker.length);
  while (end >= 0 && isEscaped(src, end)) end = src.indexOf(marker, end + 1);
  if (end < 0 || end === start + marker.length) return false;
  if (!silent) {
    const token = state.push("text", "", 0);
    token.content = ` ${formulaWords(src.slice(start + marker.length, end))} `;
  }
  state.pos = end + marker.length;
  return true;
}

let parser: MarkdownIt | null = null;

function speechMarkdown(): MarkdownIt {
  if (!parser) {
    parser = new MarkdownItParser("commonmark");
    parser.enable("strikethrough");
    parser.inline.ruler.after("escape", "speech_math", mathRule);
  }
  return parser;
}

const TAG = /<[^>]*>/g;

export function speechPlainText(markdown: string): string {
  const source = withoutTableSyntax(CommonUtil.processMarkdown(withoutCitations(markdown)));
  return speechMarkdown()
    .render(source)
    .replace(TAG, "")
    .replaceAll("&nbsp;", " ")
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .replaceAll("&quot;", '"')
    .replaceAll("&amp;", "&")
    .replace(/[ \t]*\n+[ \t]*/g, "\n")
    .replace(/[ \t]{2,}/g, " ")
    .trim();
}

/**
 * What could close a construct still open at the end of a growing answer (emphasis, code,
 * formulas, links, tags, entities), or turn a dollar into an amount. Where the text with any of
 * them differs from the text without, the words from there on may still change.
 */
const CLOSERS = [
  "*",
  "**",
  "_",
  "__",
  "~~",
  "`",
  "``",
  "$",
  "$$",
  "\\)",
  "\\]",
  "0",
  ")",
  "](x)",
  ">",
  ";",
  "}",
];

/**
 * How much of `plain` (the speech text of `markdown`) more text can no longer change: the
 * length before the first place where the text with a closer appended reads differently.
 */
export function settledLength(markdown: string, plain: string = speechPlainText(markdown)): number {
  // An open citation marker swallows whatever follows it on its line: try the closers before it.
  const open = openCitationAtEnd(markdown);
  const probed = open >= 0 ? markdown.slice(0, open) : markdown;
  let settled = plain.length;
  for (const closer of CLOSERS) {
    const other = speechPlainText(probed + closer);
    let same = 0;
    const max = Math.min(settled, other.length);
    while (same < max && other.charCodeAt(same) === plain.charCodeAt(same)) same++;
    settled = same;
    if (settled === 0) break;
  }
  return settled;
}
