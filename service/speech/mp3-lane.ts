/*
 * Hands PCM to a worker thread for MP3 encoding: run posts the samples under a fresh id, and the
 * message handler settles the waiting promise when that id comes back. A single slot holds the
 * pending job, so a caller must let one run settle before the next, as LanePool does.
 */
import { Worker } from "node:worker_threads";
import type { Lane } from "./lane-pool";
import type { Pcm } from "./wav";

const WORKER = new URL("./mp3-encoder-worker.mjs", import.meta.url);

interface Answer {
  id: number;
  mp3?: Uint8Array;
  error?: string;
}

/** One thread of the MP3 encoder, started on first use and again after it failed. */
export class Mp3Lane implements Lane<Pcm, Uint8Array> {
  private worker: Worker | null = null;
  private current: { id: number; resolve: (mp3: Uint8Array) => void; reject: (e: Error) => void } | null =
    null;
  private nextId = 1;

  start(): void {
    if (this.worker) return;
    const worker = new Worker(WORKER);
    this.worker = worker;
    worker.on("message", (answer: Answer) => {
      const current = this.current;
      if (!current || current.id !== answer.id) return;
      this.current = null;
      if (answer.mp3) current.resolve(answer.mp3);
      else current.reject(new Error(`encoding failed: ${answer.error}`));
    });
    // Clearing the field lets the next start make a new thread; a job in flight is rejected rather
    // than left pending.
    const end = (error: Error) => {
      if (this.worker === worker) this.worker = null;
      this.current?.reject(error);
      this.current = null;
    };
    worker.on("error", end);
    worker.on("exit", (code) => end(new Error(`the encoder ended (${code})`)));
  }

  run(pcm: Pcm): Promise<Uint8Array> {
    this.start();
    const id = this.nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      this.current = { id, resolve, reject };
      // The samples move to the thread rather than being copied.
      this.worker!.postMessage({ id, sampleRate: pcm.sampleRate, samples: pcm.samples }, [
        pcm.samples.buffer,
      ]);
    });
  }

  close(): void {
    // Terminating raises the exit event, whose handler rejects a job still in flight.
    void this.worker?.terminate();
    this.worker = null;
  }
}
