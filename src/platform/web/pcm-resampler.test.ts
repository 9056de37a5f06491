/*
 * Checks sample conversion, resampling and chunk packing on plain arrays, with no audio device.
 * The inputs are generated sine tones or short lists whose results can be worked out by hand.
 * Feeding a tone in pieces stands in for the blocks of a live stream.
 */
import { describe, expect, it } from "vitest";
import { Pcm16Chunker } from "./pcm-chunker";
import { PcmResampler, toInt16 } from "./pcm-resampler";

function sine(rate: number, hz: number, seconds: number, amplitude = 0.5): Float32Array {
  return Float32Array.from(
    { length: Math.round(rate * seconds) },
    (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate),
  );
}

/** Feeds the input in pieces of the given sizes, cycling, as the audio thread would. */
function inPieces(resampler: PcmResampler, input: Float32Array, sizes: number[]): Int16Array {
  const out: number[] = [];
  let offset = 0;
  for (let i = 0; offset < input.length; i++) {
    const size = sizes[i % sizes.length]!;
    out.push(...resampler.push(input.subarray(offset, offset + size)));
    offset += size;
  }
  return Int16Array.from(out);
}

describe("toInt16", () => {
  // Positive samples scale by 32767 and negative ones by 32768, so 0.5 gives 16383.5, which rounds
  // up to 16384.
  it.each([
    [0, 0],
    [1, 32767],
    [-1, -32768],
    [0.5, 16384],
    [-0.5, -16384],
    [1.7, 32767],
    [-3, -32768],
    [Number.NaN, 0],
  ])("%d → %d", (input, output) => {
    expect(toInt16(input)).toBe(output);
  });
});

describe("PcmResampler", () => {
  it.each([48000, 44100, 22050, 16000, 8000])("brings %d Hz to 16 kHz keeping a 440 Hz tone", (rate) => {
    const input = sine(rate, 440, 1);
    const out = inPieces(new PcmResampler(rate), input, [128]);
    expect(Math.abs(out.length - 16000)).toBeLessThanOrEqual(1);
    // Compare with the tone sampled at 16 kHz, allowing for the mean over each span's delay.
    const delay = (rate / 16000 - 1) / 2 / rate;
    let worst = 0;
    for (let k = 0; k < out.length; k++) {
      // At 48000 Hz the delay is (3 - 1) / 2 / 48000, one input sample: the mean of three samples
      // belongs to the middle one. At 16000 Hz it is zero.
      const t = k / 16000 + delay;
      const expected = 0.5 * Math.sin(2 * Math.PI * 440 * t) * 32767;
      worst = Math.max(worst, Math.abs(out[k]! - expected));
    }
    const tolerance = rate < 16000 ? 0.1 * 16384 : 0.02 * 16384; // held samples below 16 kHz
    expect(worst).toBeLessThan(tolerance);
  });

  it("passes 16 kHz through unchanged", () => {
    const input = Float32Array.from([0, 0.25, -0.25, 1, -1]);
    expect([...new PcmResampler(16000).push(input)]).toEqual([0, 8192, -8192, 32767, -32768]);
  });

  it("averages each span at 48 kHz: three samples make one", () => {
    // The ratio is 3, so 0.3, 0.6 and 0.9 average to 0.6; the seventh sample opens a span that is
    // never completed and yields nothing.
    const input = Float32Array.from([0.3, 0.6, 0.9, -0.3, -0.3, -0.3, 1]);
    expect([...new PcmResampler(48000).push(input)]).toEqual([toInt16(0.6), toInt16(-0.3)]);
  });

  it.each([
    [44100, [128]],
    [44100, [1, 7, 300, 2]],
    [48000, [5, 128, 64]],
  ])("gives the same samples at %d Hz however the input is cut (%j)", (rate, sizes) => {
    const input = sine(rate, 1000, 0.25, 0.8);
    const whole = new PcmResampler(rate).push(input);
    // Exact equality holds because the running sum and both counters carry over between pushes.
    expect(inPieces(new PcmResampler(rate), input, sizes)).toEqual(whole);
  });

  it("refuses a rate that is not positive", () => {
    expect(() => new PcmResampler(0)).toThrow(/rates/);
  });
});

describe("Pcm16Chunker", () => {
  it("packs little-endian chunks of a fixed size and flushes the rest", () => {
    const chunker = new Pcm16Chunker(3);
    expect(chunker.push(Int16Array.from([1, -2]))).toEqual([]);
    // The two samples held back and 0x1234 complete the first chunk, 7, 8 and 9 fill the second,
    // and 10 waits for the flush. In little-endian order -2 is fe ff.
    const chunks = chunker.push(Int16Array.from([0x1234, 7, 8, 9, 10]));
    expect(chunks.map((c) => [...c])).toEqual([
      [1, 0, 0xfe, 0xff, 0x34, 0x12],
      [7, 0, 8, 0, 9, 0],
    ]);
    expect([...(chunker.flush() ?? [])]).toEqual([10, 0]);
    expect(chunker.flush()).toBeNull();
  });
});
