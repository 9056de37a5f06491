/** A picked file, already in memory. */
export interface PickedFile {
  /** The file's name as the last path segment. */
  name: string;
  /** Full path or name of the source; its last segment is the upload name. */
  path: string;
  size: number;
  mimeType: string;
  bytes(): Promise<Uint8Array>;
  /** A URL the view can show it from (images). */
  previewUrl?: string;
  /** Frees what the preview holds once the file is no longer shown. */
  release?(): void;
}

export interface ImagePickOptions {
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality 0–100. */
  quality: number;
  limit?: number;
}

export interface ImagePicker {
  pickImages(options: ImagePickOptions): Promise<PickedFile[]>;
  takePhoto(options: ImagePickOptions): Promise<PickedFile | null>;
}

export interface FilePicker {
  pickFiles(options: { extensions: string[]; multiple: boolean }): Promise<PickedFile[]>;
}
