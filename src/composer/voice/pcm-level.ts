/**
 * Loudness of one chunk of 16-bit signed little-endian PCM, 0 to 100: the root mean square
 * of its samples as a percentage of full scale. An odd trailing byte is not a sample.
 */
export function pcmLevel(chunk: Uint8Array): number {
  const count = chunk.byteLength >> 1;
  if (count === 0) return 0;
  const view = new DataView(chunk.buffer, chunk.byteOffset, count * 2);
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const s = view.getInt16(i * 2, true);
    sum += s * s;
  }
  return (Math.sqrt(sum / count) / 32768) * 100;
}
