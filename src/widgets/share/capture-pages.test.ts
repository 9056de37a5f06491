/*
 * Checks how pageRanges cuts a tall view, with a table that gives the entry tops, the view's
 * height, the page limit and the expected pairs of top and bottom. Beyond the exact pairs, each
 * case is held to the same rules about page height and joins.
 */
import { describe, expect, it } from "vitest";
import { pageRanges } from "./capture-pages";

// With a limit of 1000 and tops at 0, 300, 500 and 1700, the entry at 500 is 1200 high, so the
// first page is filled to 1000 instead of ending at 500.
describe("pages of a tall capture", () => {
  it.each([
    ["one page when it fits", [0, 60, 300], 900, 1000, [[0, 900]]],
    ["exactly one page high", [0, 500], 1000, 1000, [[0, 1000]]],
    [
      "breaks at the last entry that fits",
      [0, 100, 400, 700, 1100, 1500],
      1800,
      1000,
      [
        [0, 700],
        [700, 1500],
        [1500, 1800],
      ],
    ],
    [
      "an entry taller than a page is cut",
      [0, 100, 2600],
      3000,
      1000,
      [
        [0, 1000],
        [1000, 2000],
        [2000, 3000],
      ],
    ],
    [
      "a tall entry after a short one",
      [0, 300, 500, 1700],
      2100,
      1000,
      [
        [0, 1000],
        [1000, 1700],
        [1700, 2100],
      ],
    ],
    [
      "entries given out of order and twice",
      [700, 0, 400, 400],
      1500,
      1000,
      [
        [0, 700],
        [700, 1500],
      ],
    ],
  ])("%s", (_name, breaks, total, max, expected) => {
    const pages = pageRanges(breaks, total, max);
    expect(pages.map((p) => [p.top, p.bottom])).toEqual(expected);
    // the pages cover the view without gaps or overlaps, none empty, none too high
    for (const [i, p] of pages.entries()) {
      expect(p.bottom - p.top).toBeGreaterThan(0);
      expect(p.bottom - p.top).toBeLessThanOrEqual(max);
      if (i > 0) expect(p.top).toBe(pages[i - 1]!.bottom);
    }
  });
});
