import { CommonUtil } from "../../utils/common-util";

interface Checkpoint {
  /** Length of the raw text before the checkpoint. */
  raw: number;
  /** `processMarkdown` of that raw text. */
  prepared: string;
}

const BRACKETS = /(```[\S\s]*?```|`.*?`|\\\[([\S\s]*?[^\\])\\\]|\\\((.*?)\\\))/g;
const DOUBLE_DOLLAR_FORMULA = /\$\$[\s\S]*?\$\$/g;
const KEPT = 8;

/**
 * Joined strings are kept as trees until something reads them; reading one character turns the
 * checkpoint into one flat string once, instead of every later update walking the tree.
 */
function flattened(text: string): string {
  text.charCodeAt(0);
  return text;
}

/**
 * Whether the preparation of `a + b` is the preparation of `a` followed by that of `b`, for any
 * `b`, when `a` ends with a blank line. Only the rewrites that may span lines can join the two:
 * a code fence or `\[` formula still open, a "$$" formula still open, or an odd number of
 * dollars (the blank step pairs them from left to right).
 */
function closedAtEnd(afterDollars: string, afterMhchem: string): boolean {
  if (afterDollars.includes("```") || afterDollars.includes("\\[")) {
    // every fence and "\\[" must lie inside a rewrite that closed (an inline code span holds
    // at most two backticks, so a fence inside one is one that stayed open)
    const spans = [...afterDollars.matchAll(BRACKETS)].map((m) => [m.index, m.index + m[0].length] as const);
    const covered = (at: number, length: number) =>
      spans.some(([from, to]) => at >= from && at + length <= to);
    for (let at = afterDollars.indexOf("```"); at >= 0; at = afterDollars.indexOf("```", at + 1)) {
      if (!covered(at, 3)) return false;
    }
    for (let at = afterDollars.indexOf("\\["); at >= 0; at = afterDollars.indexOf("\\[", at + 1)) {
      if (!covered(at, 2)) return false;
    }
  }
  let dollars = 0;
  for (let at = afterMhchem.indexOf("$"); at >= 0; at = afterMhchem.indexOf("$", at + 1)) dollars++;
  if (dollars % 2 !== 0) return false;
  let end = 0;
  for (const m of afterMhchem.matchAll(DOUBLE_DOLLAR_FORMULA)) end = m.index + m[0].length;
  return !afterMhchem.includes("$$", end);
}

/**
 * `CommonUtil.processMarkdown` for a text that grows: the prepared form of the text up to a blank
 * line is kept once nothing that spans lines is still open there, and only the rest is prepared
 * again, so an update costs the length of its last paragraphs, not of the whole answer. The
 * result is always exactly `processMarkdown(text)`.
 */
export class IncrementalPreparer {
  private _raw = "";
  private _checkpoints: Checkpoint[] = [];

  prepare(text: string): string {
    let base: Checkpoint = { raw: 0, prepared: "" };
    while (this._checkpoints.length > 0) {
      const last = this._checkpoints.at(-1)!;
      if (last.raw <= text.length && text.startsWith(this._raw.slice(0, last.raw))) {
        base = last;
        break;
      }
      this._checkpoints.pop();
    }
    this._raw = text;
    const tail = text.slice(base.raw);
    const cut = tail.lastIndexOf("\n\n");
    if (cut < 0) return base.prepared + CommonUtil.processMarkdown(tail);
    const head = tail.slice(0, cut + 2);
    const afterDollars = CommonUtil.escapeDollarNumber(CommonUtil.escapeHitRef(head));
    const afterMhchem = CommonUtil.escapeMhchem(CommonUtil.escapeBrackets(afterDollars));
    if (!closedAtEnd(afterDollars, afterMhchem)) return base.prepared + CommonUtil.processMarkdown(tail);
    const checkpoint = {
      raw: base.raw + head.length,
      prepared: flattened(base.prepared + CommonUtil.addDollarBlank(afterMhchem)),
    };
    if (checkpoint.raw > base.raw) {
      this._checkpoints.push(checkpoint);
      if (this._checkpoints.length > KEPT) this._checkpoints.shift();
    }
    return checkpoint.prepared + CommonUtil.processMarkdown(tail.slice(head.length));
  }
}
