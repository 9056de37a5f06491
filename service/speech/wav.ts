/** Mono 16-bit PCM and its rate. */
export interface Pcm {
  sampleRate: number;
  samples: Int16Array<ArrayBuffer>;
}

/**
 * The samples of a 16-bit mono WAV file. A data size that runs past the end (a program writing
 * to a pipe cannot know it in advance) counts as "to the end".
 */
export function parseWav(bytes: Uint8Array): Pcm {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12 || tag(0) !== "RIFF" || tag(8) !== "WAVE") throw new Error("not a WAV file");
  let at = 12;
  let sampleRate = 0;
  while (at + 8 <= bytes.length) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === "fmt ") {
      const format = view.getUint16(body, true);
      const channels = view.getUint16(body + 2, true);
      const bits = view.getUint16(body + 14, true);
      if (format !== 1 || channels !== 1 || bits !== 16) {
        throw new Error(`WAV is not 16-bit mono PCM (format ${format}, ${channels} channels, ${bits} bits)`);
      }
      sampleRate = view.getUint32(body + 4, true);
    } else if (id === "data") {
      if (sampleRate === 0) throw new Error("WAV data before its format");
      const end = Math.min(bytes.length, body + size);
      const count = Math.floor((end - body) / 2);
      // Copied into a buffer of their own, which can move to another thread; the file's offset
      // need not be even. The bytes are little-endian, as are the machines this runs on.
      const samples = new Int16Array(count);
      new Uint8Array(samples.buffer).set(bytes.subarray(body, body + 2 * count));
      return { sampleRate, samples };
    }
    at = body + size + (size & 1);
  }
  throw new Error("WAV without data");
}
