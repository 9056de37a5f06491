import type { FilePicker, ImagePicker, ImagePickOptions, PickedFile } from "../pickers";

interface ChooseOptions {
  accept: string;
  multiple: boolean;
  capture?: "environment" | "user";
}

/**
 * Opens the system's chooser through a file input made for this one pick. Resolves with the
 * chosen files, or none when the chooser is dismissed.
 */
export function chooseFiles(options: ChooseOptions, doc: Document = document): Promise<File[]> {
  const input = doc.createElement("input");
  input.type = "file";
  input.accept = options.accept;
  input.multiple = options.multiple;
  if (options.capture) input.setAttribute("capture", options.capture);
  input.hidden = true;
  input.dataset.picker = options.capture ? "camera" : options.multiple ? "multiple" : "single";
  doc.body.append(input);
  return new Promise<File[]>((resolve) => {
    // Either event ends the pick: both listeners and the input go before the promise resolves, so
    // it settles once and nothing stays in the page.
    const finish = (files: File[]) => {
      input.removeEventListener("change", onChange);
      input.removeEventListener("cancel", onCancel);
      input.remove();
      resolve(files);
    };
    const onChange = () => finish(Array.from(input.files ?? []));
    const onCancel = () => finish([]);
    input.addEventListener("change", onChange);
    input.addEventListener("cancel", onCancel);
    // Browsers open a chooser only shortly after a user gesture, so callers should get here
    // without a long wait.
    input.click();
  });
}

/** The largest size within the bounds, keeping the proportions; never enlarged. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  // The tighter bound wins: 1000 × 4500 within 2000 × 3000 gives min(1, 2, 0.667), and the 1 keeps
  // small pictures from growing.
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  if (scale >= 1) return { width, height };
  // A very thin picture could round to nothing: 20000 × 4 scaled by 0.1 has a height of 0.4, which
  // is lifted to 1.
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function isJpeg(file: File): boolean {
  return file.type === "image/jpeg" || /\.jpe?g$/i.test(file.name);
}

function isPng(file: File): boolean {
  return file.type === "image/png" || /\.png$/i.test(file.name);
}

function encode(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

/**
 * Brings a photo within the largest sizes: JPEGs are re-encoded at the given quality, PNGs are
 * scaled only when too large (and stay PNG); other formats and undecodable files pass unchanged.
 */
export async function resizeImage(file: File, options: ImagePickOptions): Promise<Blob> {
  const jpeg = isJpeg(file);
  if (!jpeg && !isPng(file)) return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return file;
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
    const scaled = size.width !== bitmap.width || size.height !== bitmap.height;
    // A PNG that fits needs no work; a JPEG goes on even at its own size, since encoding at the
    // given quality may make it smaller.
    if (!jpeg && !scaled) return file;
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (!context) return file;
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    // The quality option counts to 100 and toBlob to 1, so 80 becomes 0.8.
    const blob = jpeg
      ? await encode(canvas, "image/jpeg", options.quality / 100)
      : await encode(canvas, "image/png");
    if (!blob) return file;
    // A small JPEG that was already compressed harder stays as it was.
    if (!scaled && blob.size >= file.size) return file;
    return blob;
  } finally {
    // Runs on every return above and frees the decoded pixels without waiting for garbage
    // collection.
    bitmap.close();
  }
}

/**
 * Size and bytes come from the content, which may be resized, while the name is the chosen file's.
 * A preview address keeps the content in memory until release.
 */
function pickedFrom(file: File, content: Blob, preview: boolean): PickedFile {
  let previewUrl: string | undefined = preview ? URL.createObjectURL(content) : undefined;
  return {
    name: file.name,
    // The browser hides local paths; the name is all the path there is.
    path: file.name,
    size: content.size,
    mimeType: content.type || file.type || "application/octet-stream",
    bytes: async () => new Uint8Array(await content.arrayBuffer()),
    previewUrl,
    release() {
      if (previewUrl) URL.revokeObjectURL(previewUrl);
      previewUrl = undefined;
    },
  };
}

export class BrowserImagePicker implements ImagePicker {
  async pickImages(options: ImagePickOptions): Promise<PickedFile[]> {
    // A pick of one (the avatar) offers a single choice, not a list of which only one is kept.
    const files = await chooseFiles({ accept: "image/*", multiple: options.limit !== 1 });
    const chosen = options.limit !== undefined ? files.slice(0, options.limit) : files;
    const picked: PickedFile[] = [];
    for (const file of chosen) picked.push(pickedFrom(file, await resizeImage(file, options), true));
    return picked;
  }

  async takePhoto(options: ImagePickOptions): Promise<PickedFile | null> {
    const [file] = await chooseFiles({ accept: "image/*", multiple: false, capture: "environment" });
    if (!file) return null;
    return pickedFrom(file, await resizeImage(file, options), true);
  }
}

export class BrowserFilePicker implements FilePicker {
  async pickFiles(options: { extensions: string[]; multiple: boolean }): Promise<PickedFile[]> {
    // Both "pdf" and ".pdf" become ".pdf".
    const accept = options.extensions.map((e) => `.${e.replace(/^\./, "")}`).join(",");
    const files = await chooseFiles({ accept, multiple: options.multiple });
    return files.map((file) => pickedFrom(file, file, false));
  }
}
