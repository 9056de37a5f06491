import type { MarkdownIt, StateCore } from "markdown-it";
import { LazyPart } from "./lazy-part";

type EmojiPlugin = (md: MarkdownIt, options?: { shortcuts?: Record<string, string | string[]> }) => void;

// What markdown-it-emoji takes for a short code; only these make the app load its table.
const SHORTCODE = /:[a-z0-9_+-]+:/i;

/**
 * GitHub's emoji short codes (":rocket:" → 🚀), the whole set of markdown-it-emoji. Its table is
 * larger than the rest of the renderer, so it is fetched with the first answer that holds
 * something like a short code; until then such text shows as written, `pending` counts it and
 * `loaded` tells the views to draw again.
 */
export class EmojiTable extends LazyPart<EmojiPlugin> {
  private readonly _engines: MarkdownIt[] = [];

  constructor(importPlugin: () => Promise<EmojiPlugin> = importFullSet) {
    super("emoji table", importPlugin);
  }

  protected override arrived(plugin: EmojiPlugin): void {
    for (const md of this._engines.splice(0)) install(md, plugin);
  }

  /** Gives `md` the short codes now, or as soon as the table is there. */
  attach(md: MarkdownIt): void {
    if (this.part) {
      install(md, this.part);
      return;
    }
    this._engines.push(md);
    md.core.ruler.push("emoji_wait", (state: StateCore) => {
      if (this.part) return;
      for (const token of state.tokens) {
        if (token.type !== "inline" || !SHORTCODE.test(token.content)) continue;
        this.pending++;
        void this.load();
        return;
      }
    });
  }
}

function install(md: MarkdownIt, plugin: EmojiPlugin): void {
  md.core.ruler.disable("emoji_wait", true);
  // no emoticons: ":)" or "8)" in an answer stay as written
  md.use(plugin, { shortcuts: {} });
}

async function importFullSet(): Promise<EmojiPlugin> {
  const { full } = await import("markdown-it-emoji");
  return full as EmojiPlugin;
}

/** The one table the app's Markdown views share. */
export const emojiTable = new EmojiTable();
