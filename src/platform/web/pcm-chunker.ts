/** 100 ms of 16 kHz audio. */
export const CHUNK_SAMPLES = 1600;

/** Packs 16-bit samples into little-endian byte chunks of a fixed number of samples. */
export class Pcm16Chunker {
  private _buffer: Int16Array;
  private _filled = 0;

  constructor(private readonly _samplesPerChunk = CHUNK_SAMPLES) {
    this._buffer = new Int16Array(_samplesPerChunk);
  }

  /** Takes samples; returns the chunks they completed. */
  push(samples: Int16Array): Uint8Array[] {
    const chunks: Uint8Array[] = [];
    let offset = 0;
    while (offset < samples.length) {
      const take = Math.min(this._samplesPerChunk - this._filled, samples.length - offset);
      this._buffer.set(samples.subarray(offset, offset + take), this._filled);
      this._filled += take;
      offset += take;
      if (this._filled === this._samplesPerChunk) chunks.push(this._take());
    }
    return chunks;
  }

  /** What is left, as a shorter chunk, or null when nothing is. */
  flush(): Uint8Array | null {
    return this._filled > 0 ? this._take() : null;
  }

  private _take(): Uint8Array {
    const bytes = new Uint8Array(this._filled * 2);
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < this._filled; i++) view.setInt16(i * 2, this._buffer[i]!, true);
    this._filled = 0;
    return bytes;
  }
}
