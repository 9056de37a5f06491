import type { MarkdownIt, Token } from "markdown-it";
import { type EmojiTable, emojiTable } from "./emoji";
import { renderFootnoteSection } from "./footnotes";
import { type FormulaRenderer, formulaRenderer } from "./formula-renderer";
import { renderSanitised, type SlottedHtml, sanitiseWithSlots, withFormulaSlots } from "./formula-slots";
import { sanitizeHtml } from "./html-sanitizer";
import { createMarkdownEngine } from "./markdown-engine";
import type { FootnoteFlow, MarkdownEnv } from "./markdown-env";

type References = NonNullable<MarkdownEnv["references"]>;

interface Definitions {
  refs: References;
  notes: Record<string, string>;
}

/** The numbering a block hands on to the next one. */
interface Flow {
  footnotes: FootnoteFlow;
  /** Heading ids given so far. */
  slugs: Record<string, boolean>;
  signature: string;
}

const NO_FLOW: Flow = { footnotes: { order: [], counts: {} }, slugs: {}, signature: "" };

interface Block {
  /** Where the block starts in the prepared text, and its source. */
  start: number;
  text: string;
  /** Link and footnote definitions the block makes itself. */
  defs: Definitions | null;
  /** Whether a definition elsewhere can change how the block renders. */
  mayUseDefs: boolean;
  /** Holds a lone "$"/"$$" line that a later line may still close. */
  opensMath: boolean;
  html: string | null;
  /** The same, with its formulas in slots. */
  parts: SlottedHtml | null;
  defsVersion: number;
  usesFlow: boolean;
  flowIn: string;
  flowOut: Flow;
  /** The numbering after this block, whether it took part in it or not. */
  flowAfter: Flow;
  /** Drawn before KaTeX or the emoji table was there: formulas or short codes show as written. */
  provisional: boolean;
  /** Which of them were there when it was drawn. */
  drawnWith: number;
  /** A long paragraph's runs that no later text can change, kept from one update to the next. */
  runs: ParagraphRun[];
  /** A long paragraph drawn in runs: the HTML of each run inside its `<p>`, the open end last. */
  runHtml: readonly string[] | null;
  runParts: readonly SlottedHtml[] | null;
}

interface ParagraphRun {
  source: string;
  parts: SlottedHtml;
}

export interface RenderedBlock {
  key: string;
  /** The block's safe HTML. */
  readonly html: string;
  /** The same with its formulas in slots, for a view that keeps the formulas it drew. */
  readonly parts?: SlottedHtml;
  /** A long paragraph in runs: `html` is `<p>`, these one after another, and `</p>`. */
  readonly runs?: readonly string[];
  /** The runs with their formulas in slots. */
  readonly runParts?: readonly SlottedHtml[];
}

const NO_RUN: SlottedHtml = { html: "", slotted: "", key: "", formulas: [] };

const PARAGRAPH_OPEN = "<p>";
const PARAGRAPH_CLOSE = "</p>\n";

/** A long paragraph's block; its whole HTML is joined only when someone asks for it. */
class ParagraphRunsBlock implements RenderedBlock {
  private _html: string | null = null;

  constructor(
    readonly key: string,
    readonly runs: readonly string[],
    readonly runParts: readonly SlottedHtml[],
  ) {}

  get html(): string {
    this._html ??= PARAGRAPH_OPEN + this.runs.join("") + PARAGRAPH_CLOSE;
    return this._html;
  }
}

/** Whether two renders of a block draw the same, without joining a long paragraph's runs. */
export function sameBlock(a: RenderedBlock, b: RenderedBlock): boolean {
  if (!a.runs || !b.runs) return !a.runs && !b.runs && a.html === b.html;
  return a.runs.length === b.runs.length && a.runs.every((run, i) => run === b.runs![i]);
}

function occurrences(text: string, part: string): number {
  let count = 0;
  for (let at = text.indexOf(part); at >= 0; at = text.indexOf(part, at + 1)) count++;
  return count;
}

/**
 * Whether every dollar of a run belongs to a formula found in it, and no "$" formula opened at a
 * "$$": a "$$" whose partner lies further on would make the whole paragraph's formula another.
 */
function dollarsAccounted(source: string, children: readonly Token[]): boolean {
  let single = 0;
  let double = 0;
  for (const t of children) {
    if (t.type !== "math_inline") continue;
    if (t.markup === "$$") double++;
    else if (t.markup === "$") single++;
  }
  return occurrences(source, "$") === 2 * single + 4 * double && occurrences(source, "$$") === 2 * double;
}

/** Past this length a paragraph is drawn in runs, so that an update redoes its last run only. */
const LONG_PARAGRAPH = 8000;
/** A run ends at the first full-width punctuation mark past this many characters. */
const RUN_LENGTH = 1000;
const RUN_ENDS = ["，", "。", "；", "：", "！", "？", "、"];
/** Inline tokens whose meaning no character after them can change. */
const SETTLED_TOKENS = new Set(["text", "math_inline", "softbreak", "hardbreak", "emoji"]);
/** Text that could still pair with something later: emphasis, code, links, HTML, formula openers. */
const MAY_PAIR = /[$*_~`[\]<\\]|\( /;
/** Backslash openers of formulas and chemistry, which the escapes turn into plain text when open. */
const BACKSLASH_OPENER = /\\[([]|\\(?:ce|pu)\{/;

// markdown-it's own normalisation, done once for the whole text
const NEWLINES = /\r\n?/g;
const NULL = /\0/g;
const DOLLAR_LINE = /^[ \t]*\$\$?[ \t]*$/gm;
const VERBATIM = new Set(["math_block", "fence", "code_block", "html_block"]);

export function normalizeMarkdown(text: string): string {
  // a search for one character is much cheaper than a regular expression over a long answer
  if (!text.includes("\r") && !text.includes("\0")) return text;
  return text.replace(NEWLINES, "\n").replace(NULL, "\uFFFD");
}

let sharedEngine: MarkdownIt | null = null;

/** The engine of the app's Markdown views. */
export function markdownEngine(): MarkdownIt {
  sharedEngine ??= createMarkdownEngine(formulaRenderer, emojiTable);
  return sharedEngine;
}

/** One render of a whole text: what the block renderer's output must equal. */
export function renderWholeMarkdown(text: string, md: MarkdownIt = markdownEngine()): string {
  return renderSanitised(md, text, {}, sanitizeHtml);
}

/**
 * Renders a growing text block by block: the text is split into its top-level blocks, and an
 * update renders only the blocks that changed (in streaming, the last one or two), so that its
 * cost does not grow with the length of the answer. Definitions (links, footnotes) are shared
 * by every block and the footnote and heading numbering is threaded from block to block, so the
 * blocks together are the same HTML as one render of the whole text.
 */
export class MarkdownBlockRenderer {
  private _prepared: string | null = null;
  private _text = "";
  private _blocks: Block[] = [];
  private _defsSignature = "";
  private _defsVersion = 0;
  private _defs: Definitions = { refs: {}, notes: {} };
  private _footnotes: { signature: string | null; html: string } | null = null;
  private _out: RenderedBlock[] = [];
  /** The first block that was parsed again by the last split. */
  private _restart = 0;
  private _defsChanged = false;
  private _anyProvisional = false;
  private _drawnWith = 0;

  constructor(
    private readonly md: MarkdownIt = markdownEngine(),
    private readonly formulas: FormulaRenderer = formulaRenderer,
    private readonly sanitize: (html: string) => string = sanitizeHtml,
    private readonly emoji: EmojiTable = emojiTable,
    private readonly runs: { longParagraph: number; runLength: number } = {
      longParagraph: LONG_PARAGRAPH,
      runLength: RUN_LENGTH,
    },
  ) {}

  /** Which of the parts that load later are there (KaTeX, the emoji table). */
  private lazyParts(): number {
    return (this.formulas.ready ? 1 : 0) + (this.emoji.ready ? 2 : 0);
  }

  private pending(): number {
    return this.formulas.pending + this.emoji.pending;
  }

  /** The blocks of a prepared text, each as safe HTML. */
  update(prepared: string): RenderedBlock[] {
    const arrived = this.lazyParts() !== this._drawnWith;
    const waiting = arrived && (this._footnotes?.signature === null || this._anyProvisional);
    if (prepared === this._prepared && !waiting) return this._out;
    this._prepared = prepared;
    const text = normalizeMarkdown(prepared);
    this._blocks = this.split(text);
    this._text = text;
    this.collectDefinitions();
    return this.renderBlocks();
  }

  /** Keeps the blocks before the first change (less one), and parses the rest again. */
  private split(text: string): Block[] {
    const old = this._blocks;
    let same = 0;
    // the usual case, an answer that grew: everything before the last block is as it was
    const last = old.at(-1);
    if (last && text.startsWith(this._text.slice(0, last.start))) same = old.length - 1;
    while (same < old.length && text.startsWith(old[same]!.text, old[same]!.start)) same++;
    let restart = Math.max(0, Math.min(same, old.length - 1) - 1);
    const open = old.findIndex((b, i) => i < restart && b.opensMath);
    if (open >= 0) restart = open;
    const from = old[restart]?.start ?? 0;
    this._restart = restart;
    const kept = old.slice(0, restart);
    const reusable = new Map<number, Block>();
    for (let i = restart; i < old.length; i++) reusable.set(old[i]!.start, old[i]!);
    for (const piece of this.pieces(text.slice(from))) {
      const start = from + piece.offset;
      const previous = reusable.get(start);
      if (previous && previous.text === piece.text) {
        previous.opensMath = piece.opensMath;
        kept.push(previous);
        continue;
      }
      kept.push({
        start,
        text: piece.text,
        // a paragraph that grew keeps the runs it had; they are checked against its new text
        runs: previous?.runs ?? [],
        runHtml: null,
        runParts: null,
        defs: piece.text.includes("]:") ? this.definitionsOf(piece.text) : null,
        mayUseDefs: piece.text.includes("["),
        opensMath: piece.opensMath,
        html: null,
        parts: null,
        defsVersion: -1,
        usesFlow: false,
        flowIn: "",
        flowOut: NO_FLOW,
        flowAfter: NO_FLOW,
        provisional: false,
        drawnWith: -1,
      });
    }
    return kept;
  }

  /** The top-level blocks of a text, by markdown-it's block parser. */
  private pieces(tail: string): { offset: number; text: string; opensMath: boolean }[] {
    if (tail === "") return [];
    const tokens: Token[] = [];
    this.md.block.parse(tail, this.md, {}, tokens);
    const starts: number[] = [];
    const verbatim: [number, number][] = [];
    for (const token of tokens) {
      if (!token.map) continue;
      if (token.level === 0 && token.nesting !== -1 && starts.at(-1) !== token.map[0]) {
        starts.push(token.map[0]);
      }
      if (VERBATIM.has(token.type)) verbatim.push(token.map);
    }
    if (starts.length === 0 || starts[0] !== 0) starts.unshift(0);
    // character offset of each line that starts a block
    const offsets: number[] = [];
    let line = 0;
    let at = 0;
    for (const startLine of starts) {
      while (line < startLine) {
        at = tail.indexOf("\n", at) + 1;
        line++;
      }
      offsets.push(at);
    }
    const pieces = offsets.map((offset, i) => ({
      offset,
      text: tail.slice(offset, offsets[i + 1] ?? tail.length),
      opensMath: false,
    }));
    if (tail.includes("$")) this.markDollarLines(tail, starts, verbatim, pieces);
    return pieces;
  }

  private markDollarLines(
    tail: string,
    starts: number[],
    verbatim: [number, number][],
    pieces: { opensMath: boolean }[],
  ): void {
    DOLLAR_LINE.lastIndex = 0;
    let line = 0;
    let scanned = 0;
    // the matches come in line order, as do the verbatim ranges and the blocks
    let range = 0;
    let piece = 0;
    for (let m = DOLLAR_LINE.exec(tail); m; m = DOLLAR_LINE.exec(tail)) {
      for (let i = tail.indexOf("\n", scanned); i >= 0 && i < m.index; i = tail.indexOf("\n", i + 1)) {
        line++;
        scanned = i + 1;
      }
      while (range < verbatim.length && verbatim[range]![1] <= line) range++;
      const inside = verbatim[range];
      if (inside && line >= inside[0]) continue;
      while (piece + 1 < starts.length && starts[piece + 1]! <= line) piece++;
      pieces[piece]!.opensMath = true;
    }
  }

  private definitionsOf(text: string): Definitions | null {
    const env: MarkdownEnv = {};
    this.md.block.parse(text, this.md, env, []);
    const refs = env.references ?? {};
    const notes = env.footnoteDefs ?? {};
    if (Object.keys(refs).length === 0 && Object.keys(notes).length === 0) return null;
    return { refs, notes };
  }

  /** All definitions, the first of a label winning, as in one render of the whole text. */
  private collectDefinitions(): void {
    const refs: References = {};
    const notes: Record<string, string> = {};
    let any = false;
    for (const block of this._blocks) {
      if (!block.defs) continue;
      any = true;
      for (const [label, value] of Object.entries(block.defs.refs)) refs[label] ??= value;
      for (const [label, value] of Object.entries(block.defs.notes)) notes[label] ??= value;
    }
    const signature = any ? JSON.stringify([refs, notes]) : "";
    this._defsChanged = signature !== this._defsSignature;
    if (this._defsChanged) {
      this._defsSignature = signature;
      this._defsVersion++;
    }
    this._defs = { refs, notes };
  }

  private renderBlocks(): RenderedBlock[] {
    const blocks = this._blocks;
    // blocks before the ones parsed again keep their HTML, unless a definition or KaTeX changed it
    const parts = this.lazyParts();
    const everything = this._defsChanged || (this._anyProvisional && parts !== this._drawnWith);
    this._drawnWith = parts;
    const from = everything ? 0 : Math.min(this._restart, blocks.length);
    let flow = from > 0 ? blocks[from - 1]!.flowAfter : NO_FLOW;
    const out = this._out.slice(0, from);
    let provisional = everything ? false : this._anyProvisional;
    for (let i = from; i < blocks.length; i++) {
      const block = blocks[i]!;
      const stale =
        block.html === null ||
        (block.provisional && block.drawnWith !== parts) ||
        (block.mayUseDefs && block.defsVersion !== this._defsVersion) ||
        (block.usesFlow && block.flowIn !== flow.signature);
      if (stale) this.renderBlock(block, flow);
      if (block.usesFlow) flow = block.flowOut;
      block.flowAfter = flow;
      provisional ||= block.provisional;
      const key = String(i);
      out.push(
        block.runHtml && block.runParts
          ? new ParagraphRunsBlock(key, block.runHtml, block.runParts)
          : { key, html: block.html ?? "", parts: block.parts ?? undefined },
      );
    }
    this._anyProvisional = provisional;
    const footnotes = this.footnoteSection(flow);
    if (footnotes) out.push({ key: "footnotes", html: footnotes });
    this._out = out;
    return out;
  }

  private renderBlock(block: Block, flow: Flow): void {
    const envOf = (): MarkdownEnv => ({
      references: { ...this._defs.refs },
      footnoteDefs: this._defs.notes,
      footnotes: { order: [...flow.footnotes.order], counts: { ...flow.footnotes.counts } },
      markdownItAnchor: { slugs: { ...flow.slugs } },
      footnoteTail: false,
    });
    const pending = this.pending();
    let env = envOf();
    block.runParts = block.text.length > this.runs.longParagraph ? this.paragraphRuns(block, env) : null;
    block.runHtml = block.runParts?.map((run) => run.html) ?? null;
    if (block.runParts === null) {
      // the numbering starts again from the flow: a part parsed for runs may have counted in it
      const fresh = envOf();
      env = fresh;
      block.runs = [];
      block.parts = sanitiseWithSlots(fresh, this.sanitize, () => this.md.render(block.text, fresh));
      block.html = block.parts.html;
    } else {
      block.parts = null;
      block.html = "";
    }
    block.provisional = this.pending() > pending;
    block.drawnWith = this.lazyParts();
    block.defsVersion = this._defsVersion;
    block.usesFlow = env.usesFlow === true;
    block.flowIn = flow.signature;
    block.flowOut = block.usesFlow
      ? {
          footnotes: env.footnotes!,
          slugs: env.markdownItAnchor!.slugs,
          signature: JSON.stringify([env.footnotes, env.markdownItAnchor!.slugs]),
        }
      : flow;
  }

  /**
   * A block that is one long paragraph, as the HTML of its runs: the runs it had that the text
   * still starts with, new runs that closed, and the rest, drawn again on each update. A run
   * closes behind a punctuation mark when all it holds is text and formulas that no later
   * character can change (nothing that pairs with a partner further on), so that its HTML, drawn
   * alone, is its part of the whole paragraph's. Null for anything else (and for a rest that
   * holds inline HTML, which a `<p>` around it could change).
   */
  private paragraphRuns(block: Block, env: MarkdownEnv): SlottedHtml[] | null {
    const tokens: Token[] = [];
    this.md.block.parse(block.text, this.md, {}, tokens);
    const [open, inline, close] = tokens;
    if (tokens.length !== 3 || open?.type !== "paragraph_open" || close?.type !== "paragraph_close")
      return null;
    const content = inline?.content ?? "";
    const kept: ParagraphRun[] = [];
    let at = 0;
    for (const run of block.runs) {
      if (!content.startsWith(run.source, at)) break;
      kept.push(run);
      at += run.source.length;
    }
    for (let end = this.runEnd(content, at); end > 0; end = this.runEnd(content, at)) {
      const source = content.slice(at, end);
      const run = this.inlineRun(source, env, true);
      if (!run) break;
      kept.push({ source, parts: run });
      at = end;
    }
    const rest = at < content.length ? this.inlineRun(content.slice(at), env, false) : NO_RUN;
    if (rest === null) return null;
    block.runs = kept;
    return [...kept.map((run) => run.parts), rest];
  }

  /** Where a run from `from` may end: behind the first punctuation mark past the run's length. */
  private runEnd(content: string, from: number): number {
    let end = -1;
    for (const mark of RUN_ENDS) {
      const at = content.indexOf(mark, from + this.runs.runLength);
      if (at >= 0 && (end < 0 || at < end)) end = at;
    }
    return end < 0 ? -1 : end + 1;
  }

  /**
   * The safe HTML of part of a paragraph, rendered alone; null when it holds inline HTML, or,
   * for a run that is to be kept (`settled`), anything a later character could change.
   */
  private inlineRun(source: string, env: MarkdownEnv, settled: boolean): SlottedHtml | null {
    // a reference or a footnote counts itself while it is parsed: a run to be kept holds none
    if (settled && (source.includes("[") || BACKSLASH_OPENER.test(source))) return null;
    const tokens = this.md.parseInline(source, env);
    const children = tokens[0]?.children ?? [];
    const fits = settled
      ? children.every((t) => SETTLED_TOKENS.has(t.type) && (t.type !== "text" || !MAY_PAIR.test(t.content)))
      : children.every((t) => t.type !== "html_inline");
    if (!fits || (settled && !dollarsAccounted(source, children))) return null;
    const pending = this.pending();
    const run = sanitiseWithSlots(env, this.sanitize, () =>
      this.md.renderer.render(tokens, this.md.options, env),
    );
    // a run drawn before KaTeX or the emoji table came is not kept: it is drawn again with them
    return settled && this.pending() > pending ? null : run;
  }

  private footnoteSection(flow: Flow): string {
    if (flow.footnotes.order.length === 0) {
      this._footnotes = null;
      return "";
    }
    const signature = `${this._defsVersion}:${flow.signature}`;
    if (this._footnotes?.signature === signature) return this._footnotes.html;
    const env: MarkdownEnv = {
      references: this._defs.refs,
      footnoteDefs: this._defs.notes,
      footnotes: flow.footnotes,
    };
    const pending = this.pending();
    const html = withFormulaSlots(env, this.sanitize, () => renderFootnoteSection(this.md, env));
    // drawn before KaTeX or the emoji table came: not kept, so the next update draws it again
    this._footnotes = { signature: this.pending() > pending ? null : signature, html };
    return html;
  }
}
