import MarkdownItParser, { type MarkdownIt } from "markdown-it";

const HIT_REF = /\[HIT-REF\](\{.*?["|\d]\})/g;
const BRACKETS = /(```[\S\s]*?```|`.*?`|\\\[([\S\s]*?[^\\])\\\]|\\\((.*?)\\\))/g;
const DOUBLE_DOLLAR_FORMULA = /\$\$[\s\S]*?\$\$/g;
const LEADING_BLANKS = /^\$\$\s+/;
const TRAILING_BLANKS = /\s+\$\$/g;
const DOLLAR_FORMULA = /\$[^$]*\$/g;
const TAG = /<[^>]*>/g;
const LINE_BREAKS = /\n{1,}/g;

const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;

let plainMarkdown: MarkdownIt | null = null;

function commonMark(): MarkdownIt {
  plainMarkdown ??= new MarkdownItParser("commonmark");
  return plainMarkdown;
}

/** Literal replacement of every occurrence (no `$` patterns in the replacement). */
function replaceLiteral(text: string, search: string, replacement: string): string {
  return text.split(search).join(replacement);
}

/**
 * Prepares model output for the Markdown and formula renderer: every formula in one of the two
 * dollar notations, currency amounts protected, citation markers as links, code untouched.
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
    return text.replace(HIT_REF, (match: string, object: string) => {
      try {
        const decoded: unknown = JSON.parse(object);
        if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return match;
        const { position, url } = decoded as Record<string, unknown>;
        if (position === undefined || position === null || url === undefined || url === null) return match;
        return `[[${String(position)}](${String(url)})]`;
      } catch {
        return match;
      }
    });
  }

  /** A dollar before a digit is an amount, not a formula: it becomes `\$`. */
  static escapeDollarNumber(text: string): string {
    if (!text.includes("$")) return text;
    const parts: string[] = [];
    let from = 0;
    let escaped = false;
    for (let i = text.indexOf("$"); i >= 0 && i < text.length - 1; i = text.indexOf("$", i + 1)) {
      const next = text.charCodeAt(i + 1);
      if (next >= DIGIT_0 && next <= DIGIT_9) {
        parts.push(text.slice(from, i), "\\");
        from = i;
        escaped = true;
      }
    }
    if (!escaped) return text;
    parts.push(text.slice(from));
    return parts.join("");
  }

  /** `\[…\]` → `$$…$$`, `\(…\)` → `$…$`; code spans and fenced code shield what they hold. */
  static escapeBrackets(text: string): string {
    return text.replace(
      BRACKETS,
      (match: string, _all: string, display: string | undefined, inline: string | undefined) => {
        if (match.startsWith("`")) return match;
        if (display !== undefined) return `$$${display}$$`;
        return `$${(inline ?? "").trim()}$`;
      },
    );
  }

  /** The chemistry macros keep their backslash through the renderer's escapes. */
  static escapeMhchem(text: string): string {
    if (!text.includes("$\\")) return text;
    return replaceLiteral(replaceLiteral(text, "$\\ce{", "$\\\\ce{"), "$\\pu{", "$\\\\pu{");
  }

  /** Tidies display formulas and puts a blank behind every dollar formula. */
  static addDollarBlank(text: string): string {
    if (!text.includes("$")) return text;
    const tidied = text.replace(DOUBLE_DOLLAR_FORMULA, (formula: string) =>
      formula.replace(LEADING_BLANKS, () => "$$").replace(TRAILING_BLANKS, () => "$$"),
    );
    return tidied.replace(DOLLAR_FORMULA, (formula: string) => `${formula} `);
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
