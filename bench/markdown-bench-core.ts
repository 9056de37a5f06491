// The measurements of the streaming Markdown benchmark; they run inside the Markdown page in
// Chromium (bench/markdown.bench.ts drives it).

import { CommonUtil } from "../src/utils/common-util";
import { emojiTable } from "../src/widgets/markdown/emoji";
import { FormulaRenderer, formulaRenderer } from "../src/widgets/markdown/formula-renderer";
import { sanitizeHtml } from "../src/widgets/markdown/html-sanitizer";
import { IncrementalPreparer } from "../src/widgets/markdown/incremental-preparer";
import {
  MarkdownBlockRenderer,
  markdownEngine,
  renderWholeMarkdown,
} from "../src/widgets/markdown/markdown-block-renderer";
import { createMarkdownEngine } from "../src/widgets/markdown/markdown-engine";
import { formulaParagraph, formulaRichAnswer, streamedPrefixes } from "../test/markdown-corpus";

export interface Figures {
  totalMs: number;
  medianMs: number;
  p95Ms: number;
}

export interface MarkdownBenchReport {
  chars: number;
  updates: number;
  /** (a) markdown-it and KaTeX over the whole text per update, nothing cached. */
  full: Figures;
  /** (a) with the rest of a full update: sanitising, the DOM, layout; every `sampleEvery`-th update. */
  fullWithDom: Figures;
  sampleEvery: number;
  /** (b) the preparation and the block renderer (changed blocks, sanitised), without the DOM. */
  blockRender: Figures;
  /** (b) the app's MarkdownWidget, with the DOM and layout. */
  blocks: Figures;
  /** Whether both end with the same text on screen. */
  sameText: boolean;
}

function figures(times: number[]): Figures {
  const sorted = [...times].sort((x, y) => x - y);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { totalMs: times.reduce((sum, t) => sum + t, 0), medianMs: at(0.5), p95Ms: at(0.95) };
}

/** Collects garbage between phases, where the browser allows it, so one phase does not pay for another. */
function collect(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

function layout(el: HTMLElement): void {
  // reading a size makes the browser lay the page out now, inside the measured time
  void el.offsetHeight;
}

/**
 * Streams one formula-rich answer of `chars` characters as `updates` growing texts, through
 * (a) a full render per update and (b) `show`, which draws the app's widget with a text.
 */
export async function runMarkdownBench(
  chars: number,
  updates: number,
  show: (text: string) => void,
  sampleEvery = 20,
): Promise<MarkdownBenchReport> {
  const answer = formulaRichAnswer(chars);
  const texts = streamedPrefixes(answer, updates);
  const widget = document.getElementById("root")!;

  await Promise.all([formulaRenderer.load(), emojiTable.load()]);
  const katex = (await import("katex")).default;
  const uncached = new FormulaRenderer(
    async () => katex,
    (html) => html,
  );
  uncached.caching = false;
  await uncached.load();
  const md = createMarkdownEngine(uncached);
  const full = document.createElement("div");
  full.style.width = "360px";
  document.body.append(full);

  collect();
  const renderTimes: number[] = [];
  const fullTimes: number[] = [];
  for (const [i, text] of texts.entries()) {
    const started = performance.now();
    const html = md.render(CommonUtil.processMarkdown(text), {});
    renderTimes.push(performance.now() - started);
    if (i % sampleEvery !== sampleEvery - 1) continue;
    full.innerHTML = sanitizeHtml(html);
    layout(full);
    fullTimes.push(performance.now() - started);
  }
  const fullText = full.textContent;
  full.remove();

  const renderer = new MarkdownBlockRenderer(markdownEngine(), formulaRenderer);
  const preparer = new IncrementalPreparer();
  collect();
  const blockRenderTimes: number[] = [];
  for (const text of texts) {
    const started = performance.now();
    renderer.update(preparer.prepare(text));
    blockRenderTimes.push(performance.now() - started);
  }

  show("");
  collect();
  const blockTimes: number[] = [];
  for (const text of texts) {
    const started = performance.now();
    show(text);
    layout(widget);
    blockTimes.push(performance.now() - started);
  }
  const sameText = widget.textContent === fullText;
  return {
    chars,
    updates,
    full: figures(renderTimes),
    fullWithDom: figures(fullTimes),
    sampleEvery,
    blockRender: figures(blockRenderTimes),
    blocks: figures(blockTimes),
    sameText,
  };
}

/**
 * (b) on a fresh page: the answer shown up to its last 2,000 characters, which then arrive as
 * 100 updates of 20 — the same work per update at any length of answer.
 */
export async function runTailBench(chars: number, show: (text: string) => void): Promise<Figures> {
  const answer = formulaRichAnswer(chars);
  const widget = document.getElementById("root")!;
  await Promise.all([formulaRenderer.load(), emojiTable.load()]);
  show(answer.slice(0, answer.length - 2000));
  layout(widget);
  collect();
  const times: number[] = [];
  for (let end = answer.length - 2000 + 20; end <= answer.length; end += 20) {
    const started = performance.now();
    show(answer.slice(0, end));
    layout(widget);
    times.push(performance.now() - started);
  }
  return figures(times);
}

export interface ParagraphFigures {
  formulas: number;
  chars: number;
  updates: number;
  /** The first stream, each formula drawn by KaTeX as it comes. */
  first: Figures;
  /** The same stream again on an empty widget, its formulas drawn before. */
  again: Figures;
  /**
   * Again, with the page kept at the growing end after each update and drawn before the next,
   * as when the reader follows the end.
   */
  endFollowed: Figures;
  /** Again, with every run of the paragraph drawn, off screen too: the most an update can cost. */
  allDrawn: Figures;
  /** Whether the end shows the text of one whole render. */
  sameText: boolean;
}

/**
 * The worst case of one long block: a paragraph of `formulas` inline formulas streamed in
 * `updates` growing texts, twice; the second time its formulas have been drawn before.
 */
export async function runParagraphBench(
  formulas: number,
  updates: number,
  show: (text: string) => void,
): Promise<ParagraphFigures> {
  const text = formulaParagraph(formulas);
  const texts = streamedPrefixes(text, updates);
  const widget = document.getElementById("root")!;
  await Promise.all([formulaRenderer.load(), emojiTable.load()]);
  const stream = (marked = false) => {
    show("");
    layout(widget);
    collect();
    const times: number[] = [];
    if (marked) performance.mark("bench-updates-start");
    for (const t of texts) {
      const started = performance.now();
      show(t);
      layout(widget);
      times.push(performance.now() - started);
    }
    if (marked) performance.mark("bench-updates-end");
    return figures(times);
  };
  const first = stream();
  const again = stream();
  const endFollowed = await followingTheEnd(texts, show, widget);
  const drawAll = document.createElement("style");
  drawAll.textContent = ".md-body .md-run { content-visibility: visible !important; }";
  document.head.append(drawAll);
  const allDrawn = stream(true);
  drawAll.remove();
  const whole = document.createElement("div");
  whole.innerHTML = renderWholeMarkdown(CommonUtil.processMarkdown(text));
  return {
    formulas,
    chars: text.length,
    updates,
    first,
    again,
    endFollowed,
    allDrawn,
    sameText: widget.textContent === whole.textContent,
  };
}

/**
 * The stream with the page scrolled to its end after each update, and a frame drawn before the
 * next (so that what came into view is drawn, and what left it is skipped, as in the app).
 */
async function followingTheEnd(
  texts: readonly string[],
  show: (text: string) => void,
  widget: HTMLElement,
): Promise<Figures> {
  const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  const page = document.scrollingElement ?? document.documentElement;
  show("");
  layout(widget);
  collect();
  const times: number[] = [];
  for (const t of texts) {
    const started = performance.now();
    show(t);
    page.scrollTop = page.scrollHeight;
    layout(widget);
    times.push(performance.now() - started);
    await frame();
  }
  page.scrollTop = 0;
  return figures(times);
}

export interface PeerFigures extends Figures {
  chars: number;
  updates: number;
  /** Mean time of the first and of the last tenth of the updates: flat when the cost does not grow. */
  firstTenthMs: number;
  lastTenthMs: number;
  /** The text on screen at the end, to see that every renderer drew the same answer. */
  textLength: number;
  /** Of the total: drawing (script, React's commit) and the layout forced after it (style and layout). */
  drawMs: number;
  layoutMs: number;
}

/**
 * One renderer over the formula-rich stream: `draw` shows a text (with React, committed before it
 * returns), and the time of each update includes the commit and the layout. Renderers that take
 * the prepared text get it prepared beforehand, outside the clock.
 */
export async function runPeerBench(
  chars: number,
  updates: number,
  prepared: boolean,
  host: HTMLElement,
  draw: (text: string, streaming: boolean) => void,
): Promise<PeerFigures> {
  const raw = streamedPrefixes(formulaRichAnswer(chars), updates);
  const texts = prepared ? raw.map((t) => CommonUtil.processMarkdown(t)) : raw;
  // one small draw first, so that no renderer pays for loading its code inside the clock
  draw(texts[0] ?? "", true);
  layout(host);
  collect();
  const times: number[] = [];
  let drawMs = 0;
  // marks for bench/markdown-profile.ts, which traces the updates only
  performance.mark("bench-updates-start");
  for (const [i, text] of texts.entries()) {
    const started = performance.now();
    draw(text, i < texts.length - 1);
    drawMs += performance.now() - started;
    layout(host);
    times.push(performance.now() - started);
  }
  performance.mark("bench-updates-end");
  const tenth = Math.max(1, Math.floor(times.length / 10));
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  return {
    ...figures(times),
    chars,
    updates,
    firstTenthMs: mean(times.slice(0, tenth)),
    lastTenthMs: mean(times.slice(-tenth)),
    textLength: host.textContent?.length ?? 0,
    drawMs,
    layoutMs: times.reduce((a, b) => a + b, 0) - drawMs,
  };
}
