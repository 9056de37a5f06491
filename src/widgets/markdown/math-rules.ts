import type { MarkdownIt, StateBlock, StateInline } from "markdown-it";
import { ForwardSearch } from "../../utils/text-scan";
import { slotHtml } from "./formula-slots";
import type { MarkdownEnv } from "./markdown-env";

export type FormulaStyle = "text" | "display";

/** Turns one formula into HTML (a block element when `block`); the plugin does not care how. */
export type FormulaHtml = (tex: string, style: FormulaStyle, block: boolean) => string;

interface Delimiter {
  open: string;
  close: string;
  style: FormulaStyle;
  /** The delimiters are part of the TeX (the chemistry macros). */
  keep: boolean;
}

const d = (open: string, close: string, style: FormulaStyle, keep = false): Delimiter => ({
  open,
  close,
  style,
  keep,
});

/** Tried in this order; the first pair that fits decides the style. */
const DELIMITERS: readonly Delimiter[] = [
  d("$$", "$$", "display"),
  d("$", "$", "text"),
  d("\\pu{", "}", "text", true),
  d("\\ce{", "}", "text", true),
  d("\\(", "\\)", "text"),
  d("( ", " )", "text"),
  d("\\[", "\\]", "display"),
  d("[ ", " ]", "display"),
];

const BACKSLASH_DELIMITERS = DELIMITERS.filter((x) => x.open.startsWith("\\"));
const OTHER_DELIMITERS = DELIMITERS.filter((x) => !x.open.startsWith("\\"));

const FOLLOWERS = new Set("?!.,:？！。，：");
const WHITE_SPACE = /\s/;

function closesWell(src: string, at: number, max: number): boolean {
  if (at >= max) return true;
  const ch = src[at] as string;
  return FOLLOWERS.has(ch) || WHITE_SPACE.test(ch);
}

interface InlineMatch {
  delimiter: Delimiter;
  content: string;
  end: number;
}

/**
 * The closing delimiters of one inline text: for each pair, the first close at or after a
 * position that is followed as it must be. Searches are remembered, so an inline text full of
 * openers without a partner ("$a$a$a…", "( a ( a …") is scanned once per pair, not once per
 * opener.
 */
class Closes {
  private readonly searches = new Map<Delimiter, ForwardSearch>();
  readonly lineEnd: ForwardSearch;

  constructor(
    readonly src: string,
    readonly max: number,
  ) {
    this.lineEnd = new ForwardSearch((from) => {
      const at = src.indexOf("\n", from);
      return at >= 0 && at < max ? at : max;
    });
  }

  firstAt(delimiter: Delimiter, from: number): number {
    let search = this.searches.get(delimiter);
    if (!search) {
      const { src, max } = this;
      const { close } = delimiter;
      search = new ForwardSearch((start) => {
        for (let at = src.indexOf(close, start); at >= 0; at = src.indexOf(close, at + 1)) {
          if (at + close.length > max) return -1;
          if (closesWell(src, at + close.length, max)) return at;
        }
        return -1;
      });
      this.searches.set(delimiter, search);
    }
    return search.at(from);
  }
}

// one set of searches per inline text and end (a link's label is parsed with a nearer end)
const closesOf = new WeakMap<StateInline, Map<number, Closes>>();

function closesFor(state: StateInline): Closes {
  let byEnd = closesOf.get(state);
  if (!byEnd) {
    byEnd = new Map();
    closesOf.set(state, byEnd);
  }
  let closes = byEnd.get(state.posMax);
  if (!closes || closes.src !== state.src) {
    closes = new Closes(state.src, state.posMax);
    byEnd.set(state.posMax, closes);
  }
  return closes;
}

/** The first pair, in table order, whose closing delimiter ends the formula on the same line. */
function matchInline(state: StateInline, pairs: readonly Delimiter[]): InlineMatch | null {
  const { src, pos } = state;
  let closes: Closes | null = null;
  for (const delimiter of pairs) {
    const { open, close } = delimiter;
    if (!src.startsWith(open, pos)) continue;
    closes ??= closesFor(state);
    const start = pos + open.length;
    const at = closes.firstAt(delimiter, start);
    if (at >= 0 && at + close.length <= closes.lineEnd.at(start)) {
      return { delimiter, content: src.slice(start, at), end: at + close.length };
    }
  }
  return null;
}

function inlineRule(pairs: readonly Delimiter[]) {
  return (state: StateInline, silent: boolean): boolean => {
    const found = matchInline(state, pairs);
    if (!found) return false;
    if (!silent) {
      const { delimiter, content } = found;
      const token = state.push("math_inline", "math", 0);
      token.content = delimiter.keep ? delimiter.open + content + delimiter.close : content;
      token.markup = delimiter.open;
      token.info = delimiter.style;
    }
    state.pos = found.end;
    return true;
  };
}

function lineText(state: StateBlock, line: number): string {
  return state.src.slice(state.bMarks[line]! + state.tShift[line]!, state.eMarks[line]!);
}

function isDollarLine(text: string): boolean {
  const t = text.trim();
  return t === "$" || t === "$$";
}

const ONE_LINE_BLOCK = /^\\\[(.*)\\\]$/;

/** A line of only "$" or "$$" opens a display formula that runs to the next such line. */
function blockRule(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  if (state.sCount[startLine]! - state.blkIndent >= 4) return false;
  const first = lineText(state, startLine);
  let content: string;
  let next: number;
  if (isDollarLine(first)) {
    let close = -1;
    for (let line = startLine + 1; line < endLine; line++) {
      const empty = state.isEmpty(line);
      if (!empty && state.sCount[line]! < state.blkIndent) break;
      if (!empty && isDollarLine(lineText(state, line))) {
        close = line;
        break;
      }
    }
    if (close < 0) return false;
    if (silent) return true;
    content = state.getLines(startLine + 1, close, state.sCount[startLine]!, false);
    next = close + 1;
  } else {
    const one = ONE_LINE_BLOCK.exec(first.trim());
    if (!one) return false;
    if (silent) return true;
    content = one[1] ?? "";
    next = startLine + 1;
  }
  const token = state.push("math_block", "math", 0);
  token.block = true;
  token.content = content;
  token.info = "display";
  token.map = [startLine, next];
  token.markup = first.trim();
  state.line = next;
  return true;
}

// The text rule of markdown-it, also stopping at "(" so that "( … )" formulas are seen.
function isTerminator(ch: number): boolean {
  switch (ch) {
    case 0x0a:
    case 0x21:
    case 0x23:
    case 0x24:
    case 0x25:
    case 0x26:
    case 0x28:
    case 0x2a:
    case 0x2b:
    case 0x2d:
    case 0x3a:
    case 0x3c:
    case 0x3d:
    case 0x3e:
    case 0x40:
    case 0x5b:
    case 0x5c:
    case 0x5d:
    case 0x5e:
    case 0x5f:
    case 0x60:
    case 0x7b:
    case 0x7d:
    case 0x7e:
      return true;
    default:
      return false;
  }
}

function textRule(state: StateInline, silent: boolean): boolean {
  let pos = state.pos;
  while (pos < state.posMax && !isTerminator(state.src.charCodeAt(pos))) pos++;
  if (pos === state.pos) return false;
  if (!silent) state.pending += state.src.slice(state.pos, pos);
  state.pos = pos;
  return true;
}

/**
 * The formula syntax: inline formulas between the delimiter pairs, block formulas between
 * "$"/"$$" lines or on one `\[…\]` line. The backslash openers run before markdown's escapes
 * (which would otherwise eat them); the others come after every other inline syntax.
 */
export function mathPlugin(md: MarkdownIt, formulaHtml: FormulaHtml): void {
  md.inline.ruler.at("text", textRule);
  md.inline.ruler.before("escape", "math_inline_backslash", inlineRule(BACKSLASH_DELIMITERS));
  md.inline.ruler.push("math_inline", inlineRule(OTHER_DELIMITERS));
  md.block.ruler.before("paragraph", "math_block", blockRule, {
    alt: ["paragraph", "reference", "blockquote", "list"],
  });
  md.renderer.rules.math_inline = (tokens, idx, _options, env) => {
    const token = tokens[idx]!;
    const html = formulaHtml(token.content, token.info === "display" ? "display" : "text", false);
    return slotHtml((env ?? {}) as MarkdownEnv, html);
  };
  md.renderer.rules.math_block = (tokens, idx, _options, env) =>
    `${slotHtml((env ?? {}) as MarkdownEnv, formulaHtml(tokens[idx]!.content, "display", true))}\n`;
}
