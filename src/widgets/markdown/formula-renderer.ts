import type { KatexOptions } from "katex";
import { sanitizeFormulaHtml } from "./html-sanitizer";
import { LazyPart } from "./lazy-part";
import type { FormulaStyle } from "./math-rules";

type Katex = typeof import("katex").default;

/** Expansions a formula may make before it is given up (a `\def` bomb stops here). */
export const MAX_EXPAND = 1000;
/** Largest size in em a formula may ask for (`\rule`, `\kern`, …). */
export const MAX_SIZE = 20;

const CACHE_LIMIT = 2000;

export function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}

/**
 * KaTeX behind a lazy load and a cache. KaTeX and its style sheet are fetched on the first
 * formula only; until they are there a formula shows its source and `pending` counts it, and
 * `loaded` tells the views to draw again. A rendered formula depends only on its source and
 * style (every render starts from an empty macro table), so results are sanitised once and
 * cached by those two.
 */
export class FormulaRenderer extends LazyPart<Katex> {
  /** Set to false to measure the cost of rendering without the cache. */
  caching = true;

  private readonly _cache = new Map<string, string>();

  constructor(
    importKatex: () => Promise<Katex> = importKatexWithStyles,
    /** What KaTeX makes is sanitised once, before it is cached. */
    private readonly sanitize: (html: string) => string = sanitizeFormulaHtml,
  ) {
    super("KaTeX", importKatex);
  }

  /** The HTML of one formula; an empty formula is nothing at all. */
  html(tex: string, style: FormulaStyle, block: boolean): string {
    if (tex.trim() === "") return "";
    const body = this.body(tex, style === "display");
    const tag = block ? "div" : "span";
    const kind = block ? "block" : style;
    return `<${tag} class="md-math md-math-${kind}">${body}</${tag}>`;
  }

  private body(tex: string, display: boolean): string {
    const katex = this.part;
    if (!katex) {
      this.pending++;
      void this.load();
      return `<span class="md-math-pending">${escapeHtml(tex)}</span>`;
    }
    const key = (display ? "D" : "T") + tex;
    if (this.caching) {
      const hit = this._cache.get(key);
      if (hit !== undefined) return hit;
    }
    const html = this.sanitize(renderTex(katex, tex, display));
    if (this.caching) {
      if (this._cache.size >= CACHE_LIMIT) {
        const oldest = this._cache.keys().next();
        if (!oldest.done) this._cache.delete(oldest.value);
      }
      this._cache.set(key, html);
    }
    return html;
  }
}

/** The options of every render: nothing trusted, expansion and sizes bounded, no shared macros. */
export function katexOptions(display: boolean): KatexOptions {
  return {
    displayMode: display,
    throwOnError: true,
    trust: false,
    strict: "ignore",
    maxExpand: MAX_EXPAND,
    maxSize: MAX_SIZE,
    macros: {},
    output: "htmlAndMathml",
  };
}

// The preparation doubles the backslash of a chemistry macro that opens a dollar formula.
const DOUBLED_CHEMISTRY = /^\\\\(ce|pu)\{/;

function renderTex(katex: Katex, tex: string, display: boolean): string {
  const source = tex.replace(DOUBLED_CHEMISTRY, (_m: string, name: string) => `\\${name}{`);
  try {
    return katex.renderToString(source, katexOptions(display));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return `<span class="md-math-error" title="${escapeHtml(reason)}">${escapeHtml(tex)}</span>`;
  }
}

async function importKatexWithStyles(): Promise<Katex> {
  const [katex] = await Promise.all([
    import("katex").then((m) => m.default),
    import("katex/dist/katex.min.css").catch(() => undefined),
  ]);
  await import("katex/contrib/mhchem");
  return katex;
}

/** The one renderer the app's Markdown views share. */
export const formulaRenderer = new FormulaRenderer();
