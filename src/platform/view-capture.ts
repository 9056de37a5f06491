/** A stretch of a view, in CSS pixels from its top: one picture of a long capture. */
export interface CaptureBand {
  top: number;
  bottom: number;
}

export interface ViewCapture {
  /**
   * Draws a rendered element into PNG pictures at the given pixel ratio: one of the whole
   * element, or one per band when bands are given (the element is read once for all of them).
   */
  capturePng(element: HTMLElement, scale: number, bands?: readonly CaptureBand[]): Promise<Uint8Array[]>;
}

/** One picture to keep, with the file name it is kept under. */
export interface GalleryImage {
  bytes: Uint8Array;
  name: string;
}

export interface GallerySaver {
  /**
   * Saves PNG pictures to the phone's gallery (a download, or the system's share sheet, in a
   * browser); the pages of one long picture come together. `isSuccess` when every one was saved.
   */
  saveImages(images: readonly GalleryImage[], quality: number): Promise<{ isSuccess: boolean }>;
}
