import type { StreamEvent } from "../protocol/stream-event";
import { between, seededRandom } from "./models/seeded-random";

/** The wire form of one event: a data line and the blank line that ends it. */
export function sseLine(event: StreamEvent): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}

/**
 * The bytes of a stream cut at seeded points, so that lines and multi-byte characters are split
 * across network writes the way a real connection may split them.
 */
export function cutIntoPieces(text: string, seed: number, maxPiece = 48): Buffer[] {
  const bytes = Buffer.from(text, "utf8");
  const rand = seededRandom(seed);
  const out: Buffer[] = [];
  for (let i = 0; i < bytes.length; ) {
    const n = between(rand, 1, maxPiece);
    out.push(bytes.subarray(i, i + n));
    i += n;
  }
  return out;
}
