import type { GalleryImage, GallerySaver } from "../view-capture";
import { saveAsDownload } from "./browser-download";

/** What the saver uses of the browser; tests hand in their own. */
export interface GalleryBrowser {
  canShare?(data: ShareData): boolean;
  share?(data: ShareData): Promise<void>;
  download(file: File): void;
}

function currentBrowser(): GalleryBrowser {
  return {
    canShare: typeof navigator.canShare === "function" ? (data) => navigator.canShare(data) : undefined,
    share: typeof navigator.share === "function" ? (data) => navigator.share(data) : undefined,
    download: (file) => saveAsDownload(file, file.name),
  };
}

/**
 * The browser's stand-in for the gallery: the system's share sheet where the browser can share
 * files (on a phone, "save image" is one of its targets), otherwise a download of each picture.
 */
export class BrowserGallerySaver implements GallerySaver {
  constructor(private readonly browser: () => GalleryBrowser = currentBrowser) {}

  async saveImages(images: readonly GalleryImage[], _quality: number): Promise<{ isSuccess: boolean }> {
    if (images.length === 0) return { isSuccess: false };
    const files = images.map((image) => new File([image.bytes.slice()], image.name, { type: "image/png" }));
    const browser = this.browser();
    if (browser.share && browser.canShare?.({ files })) {
      try {
        await browser.share({ files });
        return { isSuccess: true };
      } catch (error) {
        // The user closed the sheet: nothing was kept. Anything else (no user gesture left after
        // a long capture, a refused type) falls back to downloads.
        if (error instanceof DOMException && error.name === "AbortError") return { isSuccess: false };
      }
    }
    for (const file of files) browser.download(file);
    return { isSuccess: true };
  }
}
