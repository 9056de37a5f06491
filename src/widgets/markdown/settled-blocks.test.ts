import { describe, expect, it } from "vitest";
import type { RenderedBlock } from "./markdown-block-renderer";
import { SettledBlocks } from "./settled-blocks";

const block = (key: string, html: string): RenderedBlock => ({ key, html });

/** An element as measured after a draw: its height, or none at all when it is hidden. */
function box(height: number | null): Element {
  return {
    getClientRects: () => (height === null ? [] : [{}]),
    getBoundingClientRect: () => ({ height }),
  } as unknown as Element;
}

describe("SettledBlocks", () => {
  it("settles a block from the draw after it was measured, and measures again one that changed", () => {
    const settled = new SettledBlocks();
    const first = [
      block("0", "<h2>一</h2>"),
      block("1", "<p>二</p>"),
      block("2", "<p>三</p>"),
      block("3", "<p>四"),
    ];
    // the last two may still grow; nothing was measured yet
    expect(settled.heights(first)).toEqual([undefined, undefined, undefined, undefined]);
    settled.measure(first, (i) => box(10 * (i + 1)));
    expect(settled.heights(first)).toEqual([10, 20, undefined, undefined]);
    // a definition further on changed the second block: it and those after it are open again
    const changed = [first[0]!, block("1", '<p><a href="#x">二</a></p>'), ...first.slice(2)];
    expect(settled.heights(changed)).toEqual([10, undefined, undefined, undefined]);
    settled.measure(changed, (i) => box(i === 1 ? 25 : null));
    expect(settled.heights(changed)).toEqual([10, 25, undefined, undefined]);
  });

  it("keeps nothing of an answer that is hidden", () => {
    const settled = new SettledBlocks();
    const blocks = ["一", "二", "三"].map((t, i) => block(String(i), `<p>${t}</p>`));
    settled.measure(blocks, () => box(null));
    expect(settled.heights(blocks)).toEqual([undefined, undefined, undefined]);
  });
});
