import MarkdownItParser, { type MarkdownIt } from "markdown-it";
import { CodeElementBuilder } from "./code-element-builder";
import { type EmojiTable, emojiTable } from "./emoji";
import { footnotePlugin } from "./footnotes";
import { type FormulaRenderer, formulaRenderer } from "./formula-renderer";
import { gfmBlocksPlugin } from "./gfm-blocks";
import { InlineCodeElementBuilder } from "./inline-code-element-builder";
import { mathPlugin } from "./math-rules";

// Bare addresses become links only under common endings, so that "readme.md" or "main.py" stay text.
const LINK_ENDINGS = [
  "com",
  "net",
  "org",
  "cn",
  "edu",
  "gov",
  "io",
  "ai",
  "app",
  "dev",
  "info",
  "co",
  "uk",
  "jp",
  "hk",
  "tw",
  "de",
  "fr",
  "me",
  "tv",
  "xyz",
  "top",
  "site",
  "tech",
  "cc",
];

/**
 * GitHub-flavoured Markdown (tables, task lists, footnotes, alerts, strikethrough, emoji
 * shortcodes, colour swatches, bare-address links, heading ids, inline HTML) with the formula
 * syntax, and the element builders for inline code and code blocks. The HTML it makes is not yet
 * safe: it goes through the sanitiser before it is shown.
 */
export function createMarkdownEngine(
  formulas: FormulaRenderer = formulaRenderer,
  emoji: EmojiTable = emojiTable,
): MarkdownIt {
  const md = new MarkdownItParser({ html: true, linkify: true, typographer: false });
  md.linkify.set({ fuzzyLink: true, fuzzyEmail: true, fuzzyIP: false, tlds: LINK_ENDINGS });
  md.use(footnotePlugin);
  md.use(gfmBlocksPlugin);
  emoji.attach(md);
  md.use(mathPlugin, (tex, style, block) => formulas.html(tex, style, block));

  const inlineCode = new InlineCodeElementBuilder();
  const codeBlock = new CodeElementBuilder();
  md.renderer.rules.code_inline = (tokens, idx) => inlineCode.build(tokens[idx]!.content);
  md.renderer.rules.fence = (tokens, idx) => {
    const token = tokens[idx]!;
    const language = md.utils.unescapeAll(token.info).trim().split(/\s+/)[0] ?? "";
    return codeBlock.build(token.content, language);
  };
  md.renderer.rules.code_block = (tokens, idx) => codeBlock.build(tokens[idx]!.content, "");
  return md;
}
