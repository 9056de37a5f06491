// Our event-stream reader against eventsource-parser on the same recorded stream, fed in pieces
// of several sizes; then one long data line fed in 1 KB pieces, whose cost must grow linearly.
// Both sides decode UTF-8 with a running strict decoder and parse every event's JSON.
import { createParser } from "eventsource-parser";
import { SseReader } from "../src/services/sse-reader";
import { recordedStreamOf } from "../test/sse-fixture";

const CHUNK_SIZES = [1, 64, 1460, 16384];
const ROUNDS = 25;

function slices(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}

function ours(chunks: Uint8Array[]): number {
  let count = 0;
  const reader = new SseReader({
    event: () => {
      count++;
    },
    invalid: () => undefined,
  });
  for (const c of chunks) reader.feed(c);
  reader.end();
  return count;
}

function theirs(chunks: Uint8Array[]): number {
  let count = 0;
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const parser = createParser({
    onEvent: (message) => {
      try {
        const value: unknown = JSON.parse(message.data.trim());
        if (typeof value === "object" && value !== null && !Array.isArray(value)) count++;
      } catch {
        // a broken line: skipped, as ours does
      }
    },
  });
  for (const c of chunks) parser.feed(decoder.decode(c, { stream: true }));
  parser.feed(decoder.decode());
  parser.reset({ consume: true });
  return count;
}

/** CPU time of this process in ms: on a shared machine it counts our work, not others'. */
function cpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

/** Best CPU time of each side, in ms, over rounds that alternate the two (after a warm-up). */
function race(
  a: () => number,
  b: () => number,
  expected: [number, number],
  rounds = ROUNDS,
): [number, number] {
  const best = [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY];
  for (let i = -1; i < rounds; i++) {
    [a, b].forEach((run, side) => {
      const start = cpuMs();
      const n = run();
      const took = cpuMs() - start;
      if (n !== expected[side]) throw new Error(`wrong number of events: ${n}`);
      if (i >= 0) best[side] = Math.min(best[side] ?? took, took);
    });
  }
  return [best[0] ?? 0, best[1] ?? 0];
}

const fmt = (n: number, digits = 0) =>
  n.toLocaleString("en-US", { maximumFractionDigits: digits, minimumFractionDigits: digits });

// The recorded answers, repeated to about 400 KB; both readers must find every event.
const stream = recordedStreamOf(400 * 1024);
// The recording holds a "data:" line without the blank, which eventsource-parser takes and we
// skip by design: each side is checked against its own count of the whole stream.
const counts: [number, number] = [ours([stream]), theirs([stream])];
console.log(
  `Answer stream: ${fmt(stream.length / 1024, 1)} KB, ${counts[0]} events (eventsource-parser: ${counts[1]}); CPU time, best of ${ROUNDS} alternating runs\n`,
);
console.log("piece bytes | ours events/s | eventsource-parser events/s | ours ÷ parser");
console.log("----------- | ------------- | --------------------------- | -------------");
let slowest = Number.POSITIVE_INFINITY;
for (const size of CHUNK_SIZES) {
  const chunks = slices(stream, size);
  const [a, b] = race(
    () => ours(chunks),
    () => theirs(chunks),
    counts,
  );
  // events per second, ours over theirs
  const ratio = counts[0] / a / (counts[1] / b);
  slowest = Math.min(slowest, ratio);
  console.log(
    `${String(size).padStart(11)} | ${fmt((counts[0] / a) * 1000).padStart(13)} | ${fmt((counts[1] / b) * 1000).padStart(27)} | ${fmt(ratio, 2).padStart(12)}×`,
  );
}

console.log("\nOne data line fed in 1 KB pieces:");
console.log("line size | ours ms | ms per MB | eventsource-parser ms");
console.log("--------- | ------- | --------- | ---------------------");
const longTimes: number[] = [];
for (const mb of [1, 2, 4]) {
  const content = "流".repeat(Math.floor((mb * 1024 * 1024) / 3));
  const line = new TextEncoder().encode(`data: ${JSON.stringify({ event: "resp", content })}\n\n`);
  const chunks = slices(line, 1024);
  const [a, b] = race(
    () => ours(chunks),
    () => theirs(chunks),
    [1, 1],
    5,
  );
  longTimes.push(a);
  console.log(
    `${`${mb} MB`.padStart(9)} | ${fmt(a, 1).padStart(7)} | ${fmt(a / mb, 1).padStart(9)} | ${fmt(b, 1).padStart(21)}`,
  );
}
const growth = (longTimes[2] ?? 0) / (longTimes[0] ?? 1);
console.log(`\n4 MB ÷ 1 MB time: ${fmt(growth, 2)} (linear ≈ 4)`);
console.log(`slowest ratio over eventsource-parser: ${fmt(slowest, 2)}×`);
