import { readFileSync } from "node:fs";

// Three answers as the reference service streamed them, byte for byte: web sources and
// reasoning, formulas with the malformed-line trigger, and Markdown with emoji.
const RECORDED = new URL("./fixtures/recorded-answers.sse", import.meta.url);

export function recordedStream(): Uint8Array {
  return new Uint8Array(readFileSync(RECORDED));
}

/** The recorded stream repeated until it is at least `minBytes` long. */
export function recordedStreamOf(minBytes: number): Uint8Array {
  const one = recordedStream();
  const times = Math.max(1, Math.ceil(minBytes / one.length));
  const out = new Uint8Array(one.length * times);
  for (let i = 0; i < times; i++) out.set(one, i * one.length);
  return out;
}
