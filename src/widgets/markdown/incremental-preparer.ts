import { addDollarBlanks, CommonUtil } from "../../utils/common-util";
import { bracketSpans } from "../../utils/text-scan";

interface Checkpoint {
  /** Length of the raw text before the checkpoint. */
  raw: number;
  /** `processMarkdown` of that raw text. */
  prepared: string;
}

const KEPT = 8;
/** Every place where a fence or a `\\[` starts, overlapping ones included. */
const FENCE_OR_BRACKET = /(?=(```|\\\[))/g;

/**
 * Joined strings are kept as trees until something reads them; reading one character turns the
 * checkpoint into one flat string once, instead of every later update walking the tree.
 */
function flattened(text: string): string {
  text.charCodeAt(0);
  return text;
}

/**
 * Whether the bracket step of `a + b` is that of `a` followed by that of `b`, for any `b`, when
 * `a` ends with a blank line: no code fence or `\[` formula may still be open there (a fence
 * inside an inline code span is one that stayed open, since such a span holds at most two
 * backticks).
 */
function bracketsClosed(afterDollars: string): boolean {
  if (!afterDollars.includes("```") && !afterDollars.includes("\\[")) return true;
  const spans = bracketSpans(afterDollars);
  let span = 0;
  const covered = (at: number, length: number) => {
    while (span < spans.length && spans[span]!.end <= at) span++;
    const s = spans[span];
    return s !== undefined && s.start <= at && at + length <= s.end;
  };
  for (const m of afterDollars.matchAll(FENCE_OR_BRACKET)) {
    if (!covered(m.index, m[1]!.length)) return false;
  }
  return true;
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
    if (!bracketsClosed(afterDollars)) return base.prepared + CommonUtil.processMarkdown(tail);
    // the dollar-blank step pairs dollars from left to right: nothing may wait for a partner
    const blanked = addDollarBlanks(CommonUtil.escapeMhchem(CommonUtil.escapeBrackets(afterDollars)));
    if (blanked.open) return base.prepared + CommonUtil.processMarkdown(tail);
    const checkpoint = { raw: base.raw + head.length, prepared: flattened(base.prepared + blanked.text) };
    if (checkpoint.raw > base.raw) {
      this._checkpoints.push(checkpoint);
      if (this._checkpoints.length > KEPT) this._checkpoints.shift();
    }
    return checkpoint.prepared + CommonUtil.processMarkdown(tail.slice(head.length));
  }
}
