import { addDollarBlanks, CommonUtil } from "../../utils/common-util";
import { bracketSpans } from "../../utils/text-scan";

interface Checkpoint {
  /** Length of the raw text before the checkpoint. */
  raw: number;
  /** `processMarkdown` of that raw text. */
  prepared: string;
}

const KEPT = 8;
/** Past this many characters without a usable blank line, a line may be cut after a punctuation mark. */
const LONG_TAIL = 2000;
/** Full-width punctuation: none of the preparation's rewrites holds one at its ends. */
const PUNCTUATION = ["，", "。", "；", "：", "！", "？", "、"];
const HIT_REF_OPEN = "[HIT-REF]{";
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

  constructor(private readonly longTail = LONG_TAIL) {}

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
    const head = this.blankLineHead(tail) ?? this.longLineHead(tail);
    if (head === null) return base.prepared + CommonUtil.processMarkdown(tail);
    const checkpoint = {
      raw: base.raw + head.raw.length,
      prepared: flattened(base.prepared + head.prepared),
    };
    if (checkpoint.raw > base.raw) {
      this._checkpoints.push(checkpoint);
      if (this._checkpoints.length > KEPT) this._checkpoints.shift();
    }
    return checkpoint.prepared + CommonUtil.processMarkdown(tail.slice(head.raw.length));
  }

  /** The tail up to its last blank line, prepared, when nothing that spans lines is open there. */
  private blankLineHead(tail: string): { raw: string; prepared: string } | null {
    const cut = tail.lastIndexOf("\n\n");
    if (cut < 0) return null;
    const raw = tail.slice(0, cut + 2);
    const afterDollars = CommonUtil.escapeDollarNumber(CommonUtil.escapeHitRef(raw));
    if (!bracketsClosed(afterDollars)) return null;
    // the dollar-blank step pairs dollars from left to right: nothing may wait for a partner
    const blanked = addDollarBlanks(CommonUtil.escapeMhchem(CommonUtil.escapeBrackets(afterDollars)));
    return blanked.open ? null : { raw, prepared: blanked.text };
  }

  /**
   * A long tail without such a blank line (one long paragraph) up to its last full-width
   * punctuation mark, prepared, when what comes before holds nothing that a later character could
   * change: no code, no bracket formula, no citation, and every dollar paired. The mark itself
   * stands outside every rewrite, so the preparation of the text before it and after it is the
   * preparation of the whole.
   */
  private longLineHead(tail: string): { raw: string; prepared: string } | null {
    if (tail.length < this.longTail) return null;
    const cut = Math.max(...PUNCTUATION.map((mark) => tail.lastIndexOf(mark)));
    if (cut < 0) return null;
    const raw = tail.slice(0, cut + 1);
    if (raw.includes("`") || raw.includes("\\(") || raw.includes("\\[") || raw.includes(HIT_REF_OPEN)) {
      return null;
    }
    const blanked = addDollarBlanks(CommonUtil.escapeMhchem(CommonUtil.escapeDollarNumber(raw)));
    return blanked.open ? null : { raw, prepared: blanked.text };
  }
}
