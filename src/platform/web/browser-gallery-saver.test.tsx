/*
 * Runs the saver against a fake browser that records file names, one table row per outcome of
 * sharing, and compares the result, the shared batches and the downloads.
 */
import { describe, expect, it } from "vitest";
import { BrowserGallerySaver, type GalleryBrowser } from "./browser-gallery-saver";

const pages = [
  { bytes: new Uint8Array([1]), name: "tavoro_chat_1_1.png" },
  { bytes: new Uint8Array([2]), name: "tavoro_chat_1_2.png" },
];

/**
 * Without `share`, `canShare` is undefined too, so the saver goes straight to downloads.
 */
function browser(share?: () => Promise<void>): GalleryBrowser & { downloaded: string[]; shared: string[][] } {
  const b = {
    downloaded: [] as string[],
    shared: [] as string[][],
    canShare: share ? () => true : undefined,
    share: share
      ? async (data: ShareData) => {
          // Recorded before `share` can throw, so a closed or refused sheet still counts as one
          // batch.
          b.shared.push((data.files ?? []).map((f) => f.name));
          await share();
        }
      : undefined,
    download: (file: File) => b.downloaded.push(file.name),
  };
  return b;
}

describe("saving pictures in a browser", () => {
  it.each([
    ["without file sharing, every page is downloaded", undefined, true, [], pages.map((p) => p.name)],
    [
      "with it, the pages go to the share sheet together",
      async () => {},
      true,
      [pages.map((p) => p.name)],
      [],
    ],
    [
      "a sheet the user closes saves nothing",
      async () => {
        // The saver tells the cases apart by the error's name: "AbortError" ends the save with no
        // download.
        throw new DOMException("closed", "AbortError");
      },
      false,
      [pages.map((p) => p.name)],
      [],
    ],
    [
      "a sheet refused for want of a gesture falls back to downloads",
      async () => {
        // Another name falls through to the downloads: one shared batch of two names, then the
        // same two names downloaded.
        throw new DOMException("no gesture", "NotAllowedError");
      },
      true,
      [pages.map((p) => p.name)],
      pages.map((p) => p.name),
    ],
  ])("%s", async (_name, share, isSuccess, shared, downloaded) => {
    const b = browser(share);
    const saved = await new BrowserGallerySaver(() => b).saveImages(pages, 100);
    expect([saved.isSuccess, b.shared, b.downloaded]).toEqual([isSuccess, shared, downloaded]);
  });
});
