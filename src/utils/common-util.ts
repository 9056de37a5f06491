import MarkdownItParser, { type MarkdownIt } from "markdown-it";
import { bracketSpans, CodeRanges, CodeSpans, ForwardSearch, isEscaped, lineEnds } from "./text-scan";

const TAG = /<[^>]*>/g;
const LINE_BREAKS = /\n{1,}/g;
const HIT_REF_OPEN = "[HIT-REF]{";
/** The characters a citation object's closing brace follows: a double quote, a vertical bar, a digit. */
const HIT_REF_LAST = /["|\d]/;

const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const DOLLAR = 0x24;

function citationLink(object: string): string | null {
  try {
    const decoded: unknown = JSON.parse(object);
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return null;
    const { position, url } = decoded as Record<string, unknown>;
    if (position === undefined || position === null || url === undefined || url === null) return null;
    return `[[${String(position)}](${String(url)})]`;
  } catch {
    return null;
  }
}

let plainMarkdown: MarkdownIt | null = null;

function commonMark(): MarkdownIt {
  plainMarkdown ??= new MarkdownItParser("commonmark");
  return plainMarkdown;
}

/** Unescaped dollars, searched forward. */
function unescapedFrom(text: string, needle: string): ForwardSearch {
  return new ForwardSearch((from) => {
    for (let at = text.indexOf(needle, from); at >= 0; at = text.indexOf(needle, at + 1)) {
      if (!isEscaped(text, at)) return at;
    }
    return -1;
  });
}

const DOLLAR_OR_TICK = /[$`]/g;

/** What the dollar-blank step made, and whether something in it still waits for a partner. */
export interface DollarBlankResult {
  text: string;
  open: boolean;
}

/**
 * The two passes of the dollar-blank step, left to right, code spans and fenced code left alone
 * and escaped dollars ("\$") taking no part: every "$$…$$" loses the white space inside its
 * ends, then every "$…$" gets a blank behind it.
 */
export function addDollarBlanks(text: string): DollarBlankResult {
  if (!text.includes("$")) return { text, open: false };
  const tidied = dollarPass(text, true);
  const blanked = dollarPass(tidied.text, false);
  return { text: blanked.text, open: tidied.open || blanked.open };
}

function dollarPass(text: string, double: boolean): DollarBlankResult {
  const code = new CodeSpans(text);
  const close = unescapedFrom(text, double ? "$$" : "$");
  const out: string[] = [];
  let copied = 0;
  let open = false;
  let p = 0;
  for (;;) {
    DOLLAR_OR_TICK.lastIndex = p;
    const m = DOLLAR_OR_TICK.exec(text);
    if (!m) break;
    const at = m.index;
    p = at + 1;
    if (text[at] === "`") {
      const end = code.endAt(at);
      if (end >= 0) p = end;
      continue;
    }
    if (isEscaped(text, at) || (double && text.charCodeAt(at + 1) !== DOLLAR)) continue;
    const end = close.at(at + (double ? 2 : 1));
    if (end < 0) {
      open = true;
      if (double) continue;
      break;
    }
    if (double) {
      out.push(text.slice(copied, at), "$$", text.slice(at + 2, end).trim(), "$$");
      p = end + 2;
    } else {
      out.push(text.slice(copied, end + 1), " ");
      p = end + 1;
    }
    copied = p;
  }
  if (copied === 0) return { text, open: open || code.openFence };
  out.push(text.slice(copied));
  return { text: out.join(""), open: open || code.openFence };
}

/**
 * Prepares model output for the Markdown and formula renderer: every formula in one of the two
 * dollar notations, currency amounts protected, citation markers as links, code untouched.
 * Every step is one forward pass, whatever the text holds.
 */
export class CommonUtil {
  private constructor() {}

  static processMarkdown(text: string): string {
    let out = CommonUtil.escapeHitRef(text);
    out = CommonUtil.escapeDollarNumber(out);
    out = CommonUtil.escapeBrackets(out);
    out = CommonUtil.escapeMhchem(out);
    return CommonUtil.addDollarBlank(out);
  }

  /** `[HIT-REF]{"position": 2, "url": "…"}` → `[[2](…)]`; a marker that does not decode stays. */
  static escapeHitRef(text: string): string {
    if (!text.includes(HIT_REF_OPEN)) return text;
    const lineEnd = lineEnds(text);
    // the object ends at the first "}" behind a double quote, a vertical bar or a digit
    const closeBrace = new ForwardSearch((from) => {
      for (let at = text.indexOf("}", from); at >= 0; at = text.indexOf("}", at + 1)) {
        if (HIT_REF_LAST.test(text[at - 1] ?? "")) return at;
      }
      return -1;
    });
    const out: string[] = [];
    let copied = 0;
    for (let at = text.indexOf(HIT_REF_OPEN); at >= 0; at = text.indexOf(HIT_REF_OPEN, at)) {
      const body = at + HIT_REF_OPEN.length;
      const brace = closeBrace.at(body + 1);
      if (brace < 0 || brace - 1 >= lineEnd.at(body)) {
        at++;
        continue;
      }
      const link = citationLink(text.slice(body - 1, brace + 1));
      if (link !== null) out.push(text.slice(copied, at), link);
      else out.push(text.slice(copied, brace + 1));
      copied = at = brace + 1;
    }
    if (copied === 0) return text;
    out.push(text.slice(copied));
    return out.join("");
  }

  /**
   * A dollar before a digit is an amount, not a formula: it becomes `\$`. One that is escaped
   * already, or stands in code, stays as it is.
   */
  static escapeDollarNumber(text: string): string {
    if (!text.includes("$")) return text;
    const parts: string[] = [];
    let from = 0;
    let code: CodeRanges | null = null;
    const hasCode = text.includes("`");
    for (let i = text.indexOf("$"); i >= 0 && i < text.length - 1; i = text.indexOf("$", i + 1)) {
      const next = text.charCodeAt(i + 1);
      if (next < DIGIT_0 || next > DIGIT_9 || isEscaped(text, i)) continue;
      if (hasCode) {
        code ??= new CodeRanges(bracketSpans(text));
        if (code.contains(i)) continue;
      }
      parts.push(text.slice(from, i), "\\");
      from = i;
    }
    if (parts.length === 0) return text;
    parts.push(text.slice(from));
    return parts.join("");
  }

  /** `\[…\]` → `$$…$$`, `\(…\)` → `$…$`; code spans and fenced code shield what they hold. */
  static escapeBrackets(text: string): string {
    const spans = bracketSpans(text).filter((span) => span.kind !== "code");
    if (spans.length === 0) return text;
    const out: string[] = [];
    let copied = 0;
    for (const span of spans) {
      const formula = span.kind === "display" ? `$$${span.body}$$` : `$${span.body.trim()}$`;
      out.push(text.slice(copied, span.start), formula);
      copied = span.end;
    }
    out.push(text.slice(copied));
    return out.join("");
  }

  /** The chemistry macros keep their backslash through the renderer's escapes; code stays. */
  static escapeMhchem(text: string): string {
    if (!text.includes("$\\")) return text;
    const code = text.includes("`") ? new CodeRanges(bracketSpans(text)) : null;
    const out: string[] = [];
    let copied = 0;
    for (let at = text.indexOf("$\\"); at >= 0; at = text.indexOf("$\\", at + 1)) {
      if (!(text.startsWith("ce{", at + 2) || text.startsWith("pu{", at + 2)) || code?.contains(at)) continue;
      out.push(text.slice(copied, at + 1), "\\");
      copied = at + 1;
    }
    if (copied === 0) return text;
    out.push(text.slice(copied));
    return out.join("");
  }

  /** Tidies display formulas and puts a blank behind every dollar formula. */
  static addDollarBlank(text: string): string {
    return addDollarBlanks(text).text;
  }

  /** An answer as plain text for speech: prepared, rendered as CommonMark, tags dropped. */
  static convertMarkdownToPlainText(text: string): string {
    const html = commonMark().render(CommonUtil.processMarkdown(text));
    return html
      .replace(TAG, "")
      .replaceAll("&nbsp;", " ")
      .replaceAll("&lt;", "<")
      .replaceAll("&gt;", ">")
      .replaceAll("&amp;", "&")
      .replaceAll("&quot;", '"')
      .replace(LINE_BREAKS, "\n")
      .trim();
  }
}
