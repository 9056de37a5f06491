export interface ViewCapture {
  /** Captures a rendered element as PNG bytes. */
  capturePng(element: HTMLElement, scale: number): Promise<Uint8Array>;
}

export interface GallerySaver {
  /** Saves PNG bytes to the gallery (a download on the web); returns whether it was saved. */
  savePng(bytes: Uint8Array, name: string): Promise<boolean>;
}
