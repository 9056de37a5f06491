// Hand-written scanners for the preparation chain. Each does what a lazy regular expression of
// the chain does, but remembers its forward searches, so that a text full of openers without
// partners ("\(a \(a …", "$$a $$a …") costs one pass instead of one pass per opener.

const LINE_TERMINATOR = /[\n\r\u2028\u2029]/g;

/**
 * The first index at or after a position where something holds. A search that starts inside the
 * stretch the previous one walked over has the same answer, so scans that move forward cost
 * linear time in all.
 */
export class ForwardSearch {
  private _from = -1;
  private _found = -1;

  constructor(private readonly search: (from: number) => number) {}

  at(from: number): number {
    if (this._from >= 0 && from >= this._from && (this._found < 0 || this._found >= from)) return this._found;
    this._from = from;
    this._found = this.search(from);
    return this._found;
  }
}

/** `indexOf` of `needle`, remembered. */
export function searchFor(text: string, needle: string): ForwardSearch {
  return new ForwardSearch((from) => text.indexOf(needle, from));
}

/** The next line terminator (what "." does not match), or the text's length. */
export function lineEnds(text: string): ForwardSearch {
  return new ForwardSearch((from) => {
    LINE_TERMINATOR.lastIndex = from;
    return LINE_TERMINATOR.exec(text)?.index ?? text.length;
  });
}

/** Whether the character at `at` follows an odd run of backslashes. */
export function isEscaped(text: string, at: number): boolean {
  let slashes = 0;
  for (let i = at - 1; i >= 0 && text.charCodeAt(i) === 0x5c; i--) slashes++;
  return slashes % 2 === 1;
}

export type SpanKind = "code" | "display" | "inline";

export interface Span {
  start: number;
  end: number;
  kind: SpanKind;
  /** The formula's body (display and inline spans). */
  body: string;
}

/** Searches for the closing backticks of code, shared by the scanners that skip code. */
export class CodeSpans {
  private readonly fence: ForwardSearch;
  private readonly tick: ForwardSearch;
  private readonly lineEnd: ForwardSearch;
  /** Set when a fence found no closing fence: a longer text may still close it. */
  openFence = false;

  constructor(private readonly text: string) {
    this.fence = searchFor(text, "```");
    this.tick = searchFor(text, "`");
    this.lineEnd = lineEnds(text);
  }

  /** The end of the code span that starts at `at` ("```…```" or "`…`" on one line), or -1. */
  endAt(at: number): number {
    if (this.text.startsWith("```", at)) {
      const close = this.fence.at(at + 3);
      if (close >= 0) return close + 3;
      this.openFence = true;
    }
    const close = this.tick.at(at + 1);
    return close >= 0 && close < this.lineEnd.at(at + 1) ? close + 1 : -1;
  }
}

const BRACKET_START = /[`\\]/g;

/**
 * The matches, left to right, of "(```[\S\s]*?```|`.*?`|\\\[([\S\s]*?[^\\])\\\]|\\\((.*?)\\\))":
 * code spans, `\[…\]` formulas (a body of at least one character not ending with a backslash) and
 * one-line `\(…\)` formulas.
 */
export function bracketSpans(text: string, code: CodeSpans = new CodeSpans(text)): Span[] {
  const spans: Span[] = [];
  if (!text.includes("`") && !text.includes("\\")) return spans;
  const lineEnd = lineEnds(text);
  const inlineClose = searchFor(text, "\\)");
  const displayClose = new ForwardSearch((from) => {
    for (let at = text.indexOf("\\]", from); at >= 0; at = text.indexOf("\\]", at + 1)) {
      if (text.charCodeAt(at - 1) !== 0x5c) return at;
    }
    return -1;
  });
  let p = 0;
  for (;;) {
    BRACKET_START.lastIndex = p;
    const m = BRACKET_START.exec(text);
    if (!m) break;
    p = m.index;
    if (text[p] === "`") {
      const end = code.endAt(p);
      if (end >= 0) {
        spans.push({ start: p, end, kind: "code", body: "" });
        p = end;
        continue;
      }
    } else if (text[p + 1] === "[") {
      const close = displayClose.at(p + 3);
      if (close >= 0) {
        spans.push({ start: p, end: close + 2, kind: "display", body: text.slice(p + 2, close) });
        p = close + 2;
        continue;
      }
    } else if (text[p + 1] === "(") {
      const close = inlineClose.at(p + 2);
      if (close >= 0 && close < lineEnd.at(p + 2)) {
        spans.push({ start: p, end: close + 2, kind: "inline", body: text.slice(p + 2, close) });
        p = close + 2;
        continue;
      }
    }
    p++;
  }
  return spans;
}

/** Asks, for positions that only grow, whether they lie inside a code span of `spans`. */
export class CodeRanges {
  private _next = 0;

  constructor(private readonly spans: readonly Span[]) {}

  contains(at: number): boolean {
    while (this._next < this.spans.length && this.spans[this._next]!.end <= at) this._next++;
    const span = this.spans[this._next];
    return span !== undefined && span.kind === "code" && span.start <= at;
  }
}
