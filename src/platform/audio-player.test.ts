/*
 * Checks how in-memory audio answers byte ranges and when an append to a playlist counts as
 * finished. The playlist case holds a listener's promise open by hand to separate the two moments.
 */
import { describe, expect, it } from "vitest";
import { AudioPlaylist, BytesAudioSource } from "./audio-player";

describe("BytesAudioSource", () => {
  it.each<[string, number | undefined, number | undefined, number[]]>([
    ["the whole item without a range", undefined, undefined, [1, 2, 3, 4, 5]],
    ["a range from its start", 1, 3, [2, 3]],
    ["an open end", 3, undefined, [4, 5]],
  ])("answers %s", (_label, start, end, bytes) => {
    const source = new BytesAudioSource(Uint8Array.of(1, 2, 3, 4, 5), "id-1");
    // The end is exclusive: 1 to 3 over five bytes gives [2, 3], a content length of 2 and an
    // offset of 1.
    expect(source.request(start, end)).toEqual({
      sourceLength: 5,
      contentLength: bytes.length,
      offset: start ?? 0,
      bytes: Uint8Array.from(bytes),
      contentType: "audio/mpeg",
      rangeRequestsSupported: true,
    });
  });
});

describe("AudioPlaylist", () => {
  it("an append settles once its player took the item; a list that is no source settles at once", async () => {
    const list = new AudioPlaylist();
    await list.add(new BytesAudioSource(Uint8Array.of(1), "a"));
    let release = () => {};
    const taken: number[] = [];
    const stop = list.onAdd((_item, index) => {
      taken.push(index);
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    });
    let settled = false;
    const adding = list.add(new BytesAudioSource(Uint8Array.of(2), "b")).then(() => {
      settled = true;
    });
    await Promise.resolve();
    // The listener has already run, since add calls it before its first wait; the index is 1
    // because "a" holds 0.
    expect([settled, taken]).toEqual([false, [1]]);
    release();
    await adding;
    stop();
    // With the listener removed, nothing is left to wait for, so this settles without a release.
    await list.add(new BytesAudioSource(Uint8Array.of(3), "c"));
    expect(list.items.map((i) => i.id)).toEqual(["a", "b", "c"]);
  });
});
