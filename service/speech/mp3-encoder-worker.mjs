// A thread of the MP3 encoder: mono 16-bit samples in, MP3 bytes out, so that encoding never
// runs on the service's event loop. Plain JavaScript: a worker thread starts without the
// TypeScript loader.
import { parentPort } from "node:worker_threads";
import { Mp3Encoder } from "@breezystack/lamejs";

const KBPS = 32;
/** Samples per call of the encoder: a multiple of the 1152 of an MPEG frame. */
const PART = 1152 * 64;

parentPort?.on("message", ({ id, sampleRate, samples }) => {
  try {
    const encoder = new Mp3Encoder(1, sampleRate, KBPS);
    const parts = [];
    for (let at = 0; at < samples.length; at += PART) {
      parts.push(encoder.encodeBuffer(samples.subarray(at, at + PART)));
    }
    parts.push(encoder.flush());
    const mp3 = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const part of parts) {
      mp3.set(part, at);
      at += part.length;
    }
    parentPort?.postMessage({ id, mp3 }, [mp3.buffer]);
  } catch (error) {
    parentPort?.postMessage({ id, error: String(error instanceof Error ? error.message : error) });
  }
});
