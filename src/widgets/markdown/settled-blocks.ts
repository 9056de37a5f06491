import { type RenderedBlock, sameBlock } from "./markdown-block-renderer";

/**
 * The last blocks of an answer, which may still grow, are always laid out; so is the one before
 * the growing one, which the update that starts a block may still have changed.
 */
export const OPEN_BLOCKS = 2;

/**
 * Which blocks of an answer no longer grow and have been measured: those are laid out alone and
 * skipped while off screen, keeping the height they were measured at. A block is measured after
 * a draw in which it was no longer among the last, so it settles with its final size, and only
 * from the next update on; an answer drawn once (a stored one) settles nothing.
 */
export class SettledBlocks {
  private _measured: { block: RenderedBlock; height: number }[] = [];

  /** The height of each block drawn settled, undefined for those drawn as they are. */
  heights(blocks: readonly RenderedBlock[]): (number | undefined)[] {
    const closed = Math.max(0, blocks.length - OPEN_BLOCKS);
    let count = 0;
    while (count < closed && count < this._measured.length) {
      if (!sameBlock(this._measured[count]!.block, blocks[count]!)) break;
      count++;
    }
    // a block that changed is measured again, and so are those after it
    this._measured.length = count;
    return blocks.map((_, i) => (i < count ? this._measured[i]!.height : undefined));
  }

  /** After a draw: measures the blocks that are no longer among the last (their layout is current). */
  measure(blocks: readonly RenderedBlock[], element: (index: number) => Element | undefined): void {
    const closed = Math.max(0, blocks.length - OPEN_BLOCKS);
    for (let i = this._measured.length; i < closed; i++) {
      const el = element(i);
      // a hidden answer has no layout to keep
      if (!el || el.getClientRects().length === 0) return;
      this._measured.push({ block: blocks[i]!, height: el.getBoundingClientRect().height });
    }
  }
}
