/*
 * Records the microphone through an audio worklet and passes the chunks it posts to the caller's
 * callback. `start` opens the stream, the audio context and the worklet node, and keeps them as
 * one session; `stop` asks the worklet for its remainder, waits for it within a limit, then
 * releases everything. One recording runs at a time.
 */
import type { PcmRecorder } from "../pcm-recorder";
import workletUrl from "./pcm-worklet.ts?worker&url";

/** The microphone as the recogniser wants it: one channel, the level left to automatic gain. */
export const MICROPHONE_CONSTRAINTS: MediaTrackConstraints = {
  channelCount: 1,
  autoGainControl: true,
  echoCancellation: false,
  noiseSuppression: false,
};

/** How long `stop` waits for the audio thread to hand over what it still holds. */
const FLUSH_WAIT_MS = 500;

interface Session {
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
  /**
   * Null until `stop` is waiting; the worklet's "flushed" message then calls it.
   */
  flushed: (() => void) | null;
}

/**
 * Records through `getUserMedia` into an AudioWorklet that resamples from the device's rate
 * to 16 kHz and hands back 16-bit little-endian mono chunks of 100 ms.
 */
export class WorkletPcmRecorder implements PcmRecorder {
  private _session: Session | null = null;
  private _starting: Promise<void> | null = null;

  get recording(): boolean {
    return this._session !== null;
  }

  async start(onChunk: (chunk: Uint8Array) => void, onError?: (error: Error) => void): Promise<void> {
    // `_session` is still null while the permission prompt is open, so `_starting` is what turns
    // away a second `start` during that time.
    if (this._session || this._starting) throw new Error("the recorder is already running");
    this._starting = this._open(onChunk, onError);
    try {
      await this._starting;
    } finally {
      this._starting = null;
    }
  }

  private async _open(onChunk: (chunk: Uint8Array) => void, onError?: (error: Error) => void): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error("this browser cannot record audio");
    const stream = await navigator.mediaDevices.getUserMedia({ audio: MICROPHONE_CONSTRAINTS });
    let context: AudioContext | null = null;
    try {
      context = new AudioContext();
      await context.audioWorklet.addModule(workletUrl);
      const source = context.createMediaStreamSource(stream);
      // The name must be one the loaded module registers, hence the awaited `addModule` before it.
      // With no outputs the microphone is not played back, and the explicit channel count mixes
      // the input down to mono.
      const node = new AudioWorkletNode(context, "pcm-recorder", {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: "explicit",
      });
      const session: Session = { stream, context, source, node, flushed: null };
      node.port.onmessage = (event: MessageEvent<ArrayBuffer | string>) => {
        if (event.data instanceof ArrayBuffer) onChunk(new Uint8Array(event.data));
        else if (event.data === "flushed") session.flushed?.();
      };
      node.onprocessorerror = () => onError?.(new Error("audio processing failed"));
      for (const track of stream.getAudioTracks()) {
        // Stopping a track from code fires no "ended" event, so a normal `stop` does not report a
        // disconnection.
        track.addEventListener("ended", () => onError?.(new Error("the microphone was disconnected")));
      }
      source.connect(node);
      if (context.state === "suspended") await context.resume();
      // Set last, so `recording` turns true only once the audio graph is connected.
      this._session = session;
    } catch (error) {
      // Without this a failure after permission was granted would leave the microphone open.
      // `context` is still null if its constructor threw.
      for (const track of stream.getTracks()) track.stop();
      await context?.close().catch(() => {});
      throw error;
    }
  }

  async stop(): Promise<void> {
    // A `stop` during start-up waits for the session so that it can close it. A failed start is
    // ignored here because the caller of `start` receives the error.
    if (this._starting) await this._starting.catch(() => {});
    const session = this._session;
    if (!session) return;
    // Cleared before the wait, so `recording` is false at once and a second `stop` returns without
    // flushing again.
    this._session = null;
    // The last part of a chunk is still on the audio thread.
    await new Promise<void>((resolve) => {
      // If the audio thread does not answer, the wait ends after 500 ms and the release below
      // still happens.
      const timer = setTimeout(resolve, FLUSH_WAIT_MS);
      session.flushed = () => {
        clearTimeout(timer);
        resolve();
      };
      session.node.port.postMessage("flush");
    });
    // Removed only after the flush, so that the last chunk still reaches `onChunk`.
    session.node.port.onmessage = null;
    session.source.disconnect();
    for (const track of session.stream.getTracks()) track.stop();
    await session.context.close().catch(() => {});
  }
}
