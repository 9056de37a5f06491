/** The tallest canvas browsers draw is 32,767 pixels; pages stay a little below it. */
export const MAX_CANVAS_PX = 32_000;

export interface PageRange {
  top: number;
  bottom: number;
}

/**
 * Cuts a view `total` high into pages at most `maxHeight` high. A page ends where an entry
 * begins (`breaks`: the tops of the entries, in any order), as late as fits; only an entry taller
 * than a page is cut inside, and then the page before it is filled up, as it is cut anyway.
 */
export function pageRanges(breaks: readonly number[], total: number, maxHeight: number): PageRange[] {
  const limit = Math.max(1, Math.floor(maxHeight));
  const height = Math.max(0, Math.ceil(total));
  const points = [...new Set(breaks.map((b) => Math.round(b)))].sort((a, b) => a - b);
  const pages: PageRange[] = [];
  let top = 0;
  while (height - top > limit) {
    let bottom = top + limit;
    for (let i = points.length - 1; i >= 0; i--) {
      const point = points[i]!;
      if (point <= top) break;
      if (point <= top + limit) {
        const next = points[i + 1] ?? height;
        if (next - point <= limit) bottom = point;
        break;
      }
    }
    pages.push({ top, bottom });
    top = bottom;
  }
  pages.push({ top, bottom: Math.max(top, height) });
  return pages;
}
