/** The rate the recogniser takes. */
export const PCM_RATE = 16000;

/** One float sample in [-1, 1] as a signed 16-bit sample; louder input is clipped. */
export function toInt16(sample: number): number {
  const s = sample > 1 ? 1 : sample < -1 ? -1 : Number.isNaN(sample) ? 0 : sample;
  return Math.round(s < 0 ? s * 32768 : s * 32767);
}

/**
 * Streams float audio from the device's rate down to 16 kHz. Each output sample is the mean
 * of the input over its own span of time (edge samples weighted by their overlap), which is
 * also the anti-alias filter; the result does not depend on how the input is cut into pieces.
 * Below 16 kHz input samples are held.
 */
export class PcmResampler {
  private readonly _ratio: number;
  /** Input samples taken so far; the start of the next one, in input time. */
  private _inputIndex = 0;
  /** Output samples made so far. */
  private _outputIndex = 0;
  private _sum = 0;

  constructor(inputRate: number, outputRate = PCM_RATE) {
    if (!(inputRate > 0) || !(outputRate > 0))
      throw new Error(`bad sample rates ${inputRate} → ${outputRate}`);
    this._ratio = inputRate / outputRate;
  }

  /** Takes input samples; returns the output samples they completed, as 16-bit values. */
  push(input: Float32Array): Int16Array {
    const out: number[] = [];
    const r = this._ratio;
    for (let j = 0; j < input.length; j++) {
      const x = input[j]!;
      let cursor = this._inputIndex;
      const end = cursor + 1;
      let boundary = (this._outputIndex + 1) * r;
      while (boundary <= end) {
        this._sum += x * (boundary - cursor);
        out.push(toInt16(this._sum / r));
        this._sum = 0;
        cursor = boundary;
        this._outputIndex++;
        boundary = (this._outputIndex + 1) * r;
      }
      this._sum += x * (end - cursor);
      this._inputIndex = end;
    }
    return Int16Array.from(out);
  }
}
