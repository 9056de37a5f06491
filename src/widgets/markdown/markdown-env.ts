import type { Env } from "markdown-it";

/** Footnote numbering so far: labels in the order of their first reference, and reference counts. */
export interface FootnoteFlow {
  order: string[];
  counts: Record<string, number>;
}

/**
 * What the rules of one render share. A document rendered block by block hands the same
 * definitions to every block and threads the numbering (`footnotes`, `slugs`) from one block to
 * the next, so that the result is the same as one render of the whole text.
 */
export interface MarkdownEnv extends Env {
  /** Footnote definitions by label: their Markdown source. */
  footnoteDefs?: Record<string, string>;
  footnotes?: FootnoteFlow;
  /** Heading ids given so far (markdown-it-anchor's own record of them). */
  markdownItAnchor?: { slugs: Record<string, boolean> };
  /** False while a single block is rendered: the footnote list is drawn after the last block. */
  footnoteTail?: boolean;
  /** Set by rules whose output depends on the numbering above. */
  usesFlow?: boolean;
  /** Formulas kept out of the sanitiser's pass, and the key of their slots. */
  formulaSlots?: string[];
  slotKey?: string;
}

export function footnoteFlow(env: MarkdownEnv): FootnoteFlow {
  env.footnotes ??= { order: [], counts: {} };
  return env.footnotes;
}
