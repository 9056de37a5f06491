/** One block of an answer as laid out in its page: a heading or any other block. */
export interface PageBlock {
  readonly heading: boolean;
  /** Distance of the block's top from the top of the page's content. */
  readonly top: number;
}

/** What a page's view measured: where it is, how far it goes, and the answer's blocks. */
export interface PageLayout {
  readonly scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  readonly blocks: readonly PageBlock[];
}

function maxScroll(layout: PageLayout): number {
  return Math.max(0, layout.scrollHeight - layout.clientHeight);
}

/** Piecewise-linear between matching anchors: the same place within the same section. */
function byAnchors(at: number, from: readonly number[], to: readonly number[]): number {
  let i = 0;
  while (i < from.length - 2 && at >= from[i + 1]!) i++;
  const start = from[i]!;
  const span = from[i + 1]! - start;
  const t = span > 0 ? Math.min(1, Math.max(0, (at - start) / span)) : 0;
  return to[i]! + t * (to[i + 1]! - to[i]!);
}

function anchors(layout: PageLayout, tops: readonly number[]): number[] {
  return [0, ...tops, Math.max(layout.scrollHeight, tops.at(-1) ?? 0)];
}

/**
 * Where `to` should stand to show the same part of its answer as `from` shows now: by heading
 * when both have the same number of headings, else by block when both have the same number of
 * blocks, else at the same fraction of the way down. The ends map to the ends.
 */
export function mapScrollPosition(from: PageLayout, to: PageLayout): number {
  const fromMax = maxScroll(from);
  const toMax = maxScroll(to);
  if (toMax === 0 || from.scrollTop <= 0) return 0;
  if (from.scrollTop >= fromMax - 1) return toMax;
  const clamp = (top: number) => Math.round(Math.min(toMax, Math.max(0, top)));
  const fromHeadings = from.blocks.filter((b) => b.heading).map((b) => b.top);
  const toHeadings = to.blocks.filter((b) => b.heading).map((b) => b.top);
  if (fromHeadings.length > 0 && fromHeadings.length === toHeadings.length) {
    return clamp(byAnchors(from.scrollTop, anchors(from, fromHeadings), anchors(to, toHeadings)));
  }
  if (from.blocks.length > 1 && from.blocks.length === to.blocks.length) {
    const tops = (l: PageLayout) => l.blocks.map((b) => b.top);
    return clamp(byAnchors(from.scrollTop, anchors(from, tops(from)), anchors(to, tops(to))));
  }
  return clamp((from.scrollTop / fromMax) * toMax);
}
