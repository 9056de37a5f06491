/*
 * Stands in for the pickers and the uploader of the input panel, so a test decides what is picked
 * and how each upload ends. Picked files are plain objects with a claimed size and no content. The
 * pickers take prepared answers from one queue per source, and the uploader builds its answers
 * from the file's name while counting how many uploads overlap.
 */
import type { AttachmentUploader, UploadProgress } from "../src/composer/composer-deps";
import type { FilePicker, ImagePicker, ImagePickOptions, PickedFile } from "../src/platform/pickers";
import type { UploadResponse } from "../src/services/file-service";

export const MB = 1048576;

export type FakePickedFile = PickedFile & { released: boolean };

/** A picked file of a given name and size; `path` defaults to a phone-like local path. */
export function pickedFile(name: string, size = 1000, path = `/storage/picked/${name}`): FakePickedFile {
  // Named so that release() can set the flag on the very object the test holds.
  const f: FakePickedFile = {
    name,
    path,
    size,
    mimeType: "application/octet-stream",
    released: false,
    // Empty whatever the size says, so a file of 50 * MB can be claimed without allocating it.
    bytes: async () => new Uint8Array(0),
    previewUrl: `blob:${name}`,
    release() {
      f.released = true;
    },
  };
  return f;
}

export function pickedImages(count: number, prefix = "img"): PickedFile[] {
  return Array.from({ length: count }, (_, i) => pickedFile(`${prefix}${i}.jpg`));
}

type Answer<T> = T | Error;

/** Pickers answering from queues: a list of files, null (no photo) or an error; empty when nothing is queued. */
export class ScriptedPickers implements ImagePicker, FilePicker {
  gallery: Answer<PickedFile[]>[] = [];
  camera: Answer<PickedFile | null>[] = [];
  files: Answer<PickedFile[]>[] = [];
  readonly imageOptions: ImagePickOptions[] = [];
  readonly fileOptions: { extensions: string[]; multiple: boolean }[] = [];

  private static next<T>(queue: Answer<T>[], empty: T): Promise<T> {
    // An empty queue gives undefined, which selects the fallback, while a queued null is passed on
    // as an answer. A queued Error becomes a rejected promise, not a synchronous throw.
    const answer = queue.shift();
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer === undefined ? empty : answer);
  }
  pickImages(options: ImagePickOptions): Promise<PickedFile[]> {
    this.imageOptions.push(options);
    return ScriptedPickers.next(this.gallery, []);
  }
  takePhoto(options: ImagePickOptions): Promise<PickedFile | null> {
    // Shares one list with pickImages, so the options of both appear in call order.
    this.imageOptions.push(options);
    return ScriptedPickers.next(this.camera, null);
  }
  pickFiles(options: { extensions: string[]; multiple: boolean }): Promise<PickedFile[]> {
    this.fileOptions.push(options);
    return ScriptedPickers.next(this.files, []);
  }
}

/** Answers uploads in call order; names in `failing` fail; with `gate` set each waits for `releaseNext()`. */
export class RecordingUploader implements AttachmentUploader {
  readonly calls: string[] = [];
  readonly failing = new Set<string>();
  /** Names whose upload reports being half done. */
  readonly reportProgress = new Set<string>();
  running = 0;
  /**
   * High-water mark of running: three uploads held at the gate together leave 3 here even after
   * running is back to 0.
   */
  maxRunning = 0;
  /**
   * Set to an empty array to hold uploads; each one adds its resolver. Replacing the array while
   * uploads wait puts them out of releaseNext's reach.
   */
  gate: (() => void)[] | null = null;

  private async answer(kind: string, f: PickedFile, onProgress?: UploadProgress): Promise<UploadResponse> {
    this.calls.push(`${kind}:${f.name}`);
    this.running++;
    this.maxRunning = Math.max(this.maxRunning, this.running);
    try {
      if (onProgress && this.reportProgress.has(f.name)) onProgress(0.5);
      // Even without a gate the upload yields once, so calls started back to back overlap and are
      // counted together.
      if (this.gate) await new Promise<void>((resolve) => this.gate?.push(resolve));
      else await Promise.resolve();
      // Checked after the wait, so a failing upload also occupies a place until released, and
      // finally still lowers the count.
      if (this.failing.has(f.name)) throw new Error(`boom ${f.name}`);
      return kind === "image"
        ? { url: `https://cos/${f.name}`, fileId: null }
        : { url: `https://cos/${f.name}`, fileId: `id-${f.name}` };
    } finally {
      this.running--;
    }
  }
  uploadImage(f: PickedFile, onProgress?: UploadProgress): Promise<UploadResponse> {
    return this.answer("image", f, onProgress);
  }
  uploadFile(f: PickedFile, onProgress?: UploadProgress): Promise<UploadResponse> {
    return this.answer("file", f, onProgress);
  }
  releaseNext(): void {
    // Lets the longest-waiting upload go on; does nothing when none waits or no gate is set.
    this.gate?.shift()?.();
  }
}

/** The search-source answer of the service, two options. */
export const SEARCH_SCOPES_ENVELOPE = {
  code: 0,
  message: "",
  result: {
    search_scopes: [
      { icon: "https://x/web.png", search_scope: "web", source_name: "全网" },
      { icon: "https://x/paper.png", search_scope: "paper", source_name: "学术" },
    ],
  },
};
