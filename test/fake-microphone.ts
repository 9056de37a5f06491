import type { MicrophonePermission, PcmRecorder, PermissionStatus } from "../src/platform/pcm-recorder";

/** A recorder whose audio the test speaks: `speak` delivers chunks while it runs. */
export class FakePcmRecorder implements PcmRecorder {
  recording = false;
  starts = 0;
  stops = 0;
  /** Rejects the next start with this error. */
  failNextStart: Error | null = null;
  /** Delivered by `stop`, as a real recorder flushes what it still buffers. */
  tail: Uint8Array | null = null;
  private onChunk: ((chunk: Uint8Array) => void) | null = null;
  private onError: ((error: Error) => void) | null = null;

  async start(onChunk: (chunk: Uint8Array) => void, onError?: (error: Error) => void): Promise<void> {
    this.starts++;
    if (this.failNextStart) {
      const error = this.failNextStart;
      this.failNextStart = null;
      throw error;
    }
    this.onChunk = onChunk;
    this.onError = onError ?? null;
    this.recording = true;
  }

  async stop(): Promise<void> {
    if (!this.recording) return;
    this.stops++;
    if (this.tail) this.onChunk?.(this.tail);
    this.tail = null;
    this.recording = false;
    this.onChunk = null;
    this.onError = null;
  }

  /** Delivers chunks as the microphone would; nothing while stopped. */
  speak(...chunks: Uint8Array[]): void {
    for (const chunk of chunks) if (this.recording) this.onChunk?.(chunk);
  }

  fail(error: Error): void {
    this.onError?.(error);
  }
}

/** A permission whose answers the test scripts; `delayMs` stands for a system dialog. */
export class FakeMicrophonePermission implements MicrophonePermission {
  readonly calls: string[] = [];
  /** What `request` and the settings page turn the status into. */
  afterRequest: PermissionStatus = "granted";
  afterSettings: PermissionStatus = "granted";
  delayMs = 0;

  constructor(public current: PermissionStatus = "granted") {}

  async status(): Promise<PermissionStatus> {
    this.calls.push("status");
    return this.current;
  }

  async request(): Promise<PermissionStatus> {
    this.calls.push("request");
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    this.current = this.afterRequest;
    return this.current;
  }

  async openAppSettings(): Promise<void> {
    this.calls.push("settings");
    this.current = this.afterSettings;
  }
}

/** One chunk of 16-bit little-endian PCM: `samples` samples of a square wave of this amplitude. */
export function pcmChunk(samples: number, amplitude: number): Uint8Array {
  const bytes = new Uint8Array(samples * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples; i++) view.setInt16(i * 2, i % 2 === 0 ? amplitude : -amplitude, true);
  return bytes;
}
