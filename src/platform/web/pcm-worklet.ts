// Runs on the audio thread: mixes the microphone down to one channel, brings it to 16 kHz and
// posts 16-bit little-endian chunks to the recorder. "flush" posts what is left, then "flushed".
import { Pcm16Chunker } from "./pcm-chunker";
import { PCM_RATE, PcmResampler } from "./pcm-resampler";

/**
 * Globals of the audio worklet scope, declared by hand; sampleRate is the rate of the audio
 * context.
 */
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(
  name: string,
  processor: new () => AudioWorkletProcessor & { process(inputs: Float32Array[][]): boolean },
): void;

class PcmRecorderProcessor extends AudioWorkletProcessor {
  private readonly resampler = new PcmResampler(sampleRate, PCM_RATE);
  private readonly chunker = new Pcm16Chunker();
  private mono = new Float32Array(128);

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data !== "flush") return;
      const rest = this.chunker.flush();
      // The buffer is transferred, not copied. The chunker allocates a new array for each chunk,
      // so giving this one away leaves its own storage intact.
      if (rest) this.port.postMessage(rest.buffer, [rest.buffer]);
      this.port.postMessage("flushed");
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const channels = inputs[0];
    // An input with nothing connected has no channels; returning true keeps the processor alive
    // until sound arrives.
    if (!channels || channels.length === 0) return true;
    const frames = channels[0]!.length;
    if (this.mono.length !== frames) this.mono = new Float32Array(frames);
    const mono = this.mono;
    if (channels.length === 1) mono.set(channels[0]!);
    else {
      // The array is reused between blocks, so the old mix must be cleared before adding. Each
      // channel contributes its share: 0.5 and 0.3 in stereo give 0.4.
      mono.fill(0);
      for (const channel of channels) {
        for (let i = 0; i < frames; i++) mono[i] = (mono[i] ?? 0) + (channel[i] ?? 0) / channels.length;
      }
    }
    for (const chunk of this.chunker.push(this.resampler.push(mono))) {
      this.port.postMessage(chunk.buffer, [chunk.buffer]);
    }
    return true;
  }
}

registerProcessor("pcm-recorder", PcmRecorderProcessor);
