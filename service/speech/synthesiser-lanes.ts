import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { Lane } from "./lane-pool";
import type { VoiceName } from "./speech-script";

/** One piece for the synthesiser: SSML whose voice elements switch voices, and the voice to start with. */
export interface SynthesisJob {
  voice: VoiceName;
  ssml: string;
}

/** A piece that takes longer than this ends its synthesiser. */
export const SYNTHESIS_TIMEOUT_MS = 30_000;

// Found when first started: a page test that imports the service only to start it never needs it.
const runnerPath = () => fileURLToPath(new URL("./espeak-runner.mjs", import.meta.url));
const HEAD = 12;

/** What a synthesiser writes to its standard error, line by line. */
export type VoiceLog = (line: string) => void;

/**
 * The WebAssembly synthesiser in a process of its own, kept running between pieces (started on
 * first use or by `start`, and again after it died). WAV files come back.
 */
export class RunnerLane implements Lane<SynthesisJob, Uint8Array> {
  private child: ChildProcessWithoutNullStreams | null = null;
  private received: Buffer = Buffer.alloc(0);
  private current: { id: number; resolve: (wav: Uint8Array) => void; reject: (e: Error) => void } | null =
    null;
  private nextId = 1;

  constructor(private readonly log: VoiceLog) {}

  start(): void {
    if (this.child) return;
    const child = spawn(process.execPath, [runnerPath()], { stdio: ["pipe", "pipe", "pipe"] });
    this.child = child;
    this.received = Buffer.alloc(0);
    child.stdout.on("data", (chunk: Buffer) => this.onData(chunk));
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text: string) => {
      for (const line of text.split("\n")) if (line.trim() !== "") this.log(line);
    });
    // A write to a runner that just died fails here; its exit rejects the piece.
    child.stdin.on("error", () => {});
    child.on("exit", (code, signal) => {
      if (this.child === child) this.child = null;
      this.current?.reject(new Error(`the synthesiser ended (${signal ?? code})`));
      this.current = null;
    });
    child.on("error", (error) => this.log(`synthesiser did not start: ${error.message}`));
  }

  run(job: SynthesisJob): Promise<Uint8Array> {
    this.start();
    const child = this.child!;
    const id = this.nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        reject(new Error("synthesis timed out"));
      }, SYNTHESIS_TIMEOUT_MS);
      const done = () => {
        clearTimeout(timer);
        this.current = null;
      };
      this.current = {
        id,
        resolve: (wav) => {
          done();
          resolve(wav);
        },
        reject: (error) => {
          done();
          reject(error);
        },
      };
      child.stdin.write(`${JSON.stringify({ id, voice: job.voice, ssml: job.ssml })}\n`);
    });
  }

  close(): void {
    this.child?.kill("SIGKILL");
    this.child = null;
  }

  private onData(chunk: Buffer): void {
    this.received = this.received.length === 0 ? chunk : Buffer.concat([this.received, chunk]);
    while (this.received.length >= HEAD) {
      const length = this.received.readUInt32LE(8);
      if (this.received.length < HEAD + length) return;
      const id = this.received.readUInt32LE(0);
      const status = this.received.readUInt32LE(4);
      const payload = this.received.subarray(HEAD, HEAD + length);
      this.received = this.received.subarray(HEAD + length);
      const current = this.current;
      if (!current || current.id !== id) continue;
      if (status === 0) current.resolve(payload);
      else current.reject(new Error(`synthesis failed: ${payload.toString("utf8")}`));
    }
  }
}

/** An espeak-ng program on this machine (Debian's), run once per piece with the SSML on its input. */
export class ProgramLane implements Lane<SynthesisJob, Uint8Array> {
  constructor(private readonly program: string) {}

  run(job: SynthesisJob): Promise<Uint8Array> {
    return new Promise<Uint8Array>((resolve, reject) => {
      const child = spawn(this.program, ["-m", "-v", job.voice, "--stdin", "--stdout"], {
        stdio: ["pipe", "pipe", "pipe"],
      });
      const out: Buffer[] = [];
      let errors = "";
      const timer = setTimeout(() => child.kill("SIGKILL"), SYNTHESIS_TIMEOUT_MS);
      child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
      child.stderr.on("data", (chunk: Buffer) => {
        errors = (errors + chunk.toString("utf8")).slice(-500);
      });
      child.stdin.on("error", () => {});
      child.on("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.on("close", (code, signal) => {
        clearTimeout(timer);
        if (code === 0) resolve(Buffer.concat(out));
        else reject(new Error(`${this.program} ended (${signal ?? code}): ${errors.trim()}`));
      });
      child.stdin.end(job.ssml);
    });
  }

  close(): void {}
}
