/*
 * Turns what the camera and file-picker plugins return into PickedFile objects. Both pickers call
 * their plugin, report a dismissed chooser as an empty list or null, and let other errors through.
 * Photos are fetched in full before the pick resolves, while documents arrive as Base64 and are
 * decoded when their bytes are asked for.
 */
import { Camera, type CameraPlugin, CameraResultType, CameraSource } from "@capacitor/camera";
import {
  type FilePickerPlugin as FilePickerApi,
  FilePicker as FilePickerPlugin,
} from "@capawesome/capacitor-file-picker";
import type { FilePicker, ImagePicker, ImagePickOptions, PickedFile } from "../pickers";
import { fromBase64 } from "./stream-http-plugin";

type CameraApi = Pick<CameraPlugin, "getPhoto" | "pickImages">;
type FilesApi = Pick<FilePickerApi, "pickFiles">;

/** The plugins reject a dismissed chooser; that is no pick, not a failure. */
function dismissed(error: unknown): boolean {
  // Goes by the message text alone, whatever its letter case: "User cancelled" and "canceled" both
  // match.
  return /cancel/i.test(error instanceof Error ? error.message : String(error));
}

const MIME_BY_FORMAT: Record<string, string> = {
  jpeg: "image/jpeg",
  jpg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  gif: "image/gif",
  heic: "image/heic",
};

/** A photo the camera plugin left in the app's files, read through its WebView address. */
async function photoAt(webPath: string, format: string, index: number): Promise<PickedFile> {
  // Read at once, because size comes from the byte count; bytes() then hands out this same array
  // on every call.
  const bytes = new Uint8Array(await (await fetch(webPath)).arrayBuffer());
  const extension = format === "jpeg" ? "jpg" : format;
  // The last path segment without its query: ".../IMG_1.jpg?t=5" gives "IMG_1.jpg". An empty
  // segment falls through to a made-up name, where the index keeps photos of the same millisecond
  // apart.
  const name = webPath.split("/").pop()?.split("?")[0] || `photo_${Date.now()}_${index}.${extension}`;
  return {
    name,
    path: webPath,
    size: bytes.length,
    mimeType: MIME_BY_FORMAT[format] ?? "application/octet-stream",
    bytes: async () => bytes,
    previewUrl: webPath,
  };
}

/** Photos from the camera and the gallery, scaled and compressed by the system to the given sizes. */
export class NativeImagePicker implements ImagePicker {
  constructor(private readonly camera: CameraApi = Camera) {}

  async pickImages(options: ImagePickOptions): Promise<PickedFile[]> {
    // One picture: the gallery's single choice (the list with a limit of one is not offered everywhere).
    if (options.limit === 1) return this.pickOne(options);
    try {
      const { photos } = await this.camera.pickImages({
        quality: options.quality,
        width: options.maxWidth,
        height: options.maxHeight,
        limit: options.limit ?? 0,
        correctOrientation: true,
      });
      // Caps the list again after the plugin: with a limit of 3 and five photos returned, the
      // first three stay.
      const chosen = options.limit !== undefined ? photos.slice(0, options.limit) : photos;
      // Keeps the plugin's order; one failed read rejects the whole pick. The await keeps that
      // rejection inside this try.
      return await Promise.all(chosen.map((p, i) => photoAt(p.webPath, p.format, i)));
    } catch (error) {
      if (dismissed(error)) return [];
      throw error;
    }
  }

  private async pickOne(options: ImagePickOptions): Promise<PickedFile[]> {
    const photo = await this.fromSource(CameraSource.Photos, options);
    return photo ? [photo] : [];
  }

  takePhoto(options: ImagePickOptions): Promise<PickedFile | null> {
    return this.fromSource(CameraSource.Camera, options);
  }

  private async fromSource(source: CameraSource, options: ImagePickOptions): Promise<PickedFile | null> {
    try {
      const photo = await this.camera.getPhoto({
        source,
        resultType: CameraResultType.Uri,
        quality: options.quality,
        width: options.maxWidth,
        height: options.maxHeight,
        correctOrientation: true,
        saveToGallery: false,
      });
      // Without a web address there is nothing to read, so the caller gets the same null as for a
      // dismissed chooser.
      if (!photo.webPath) return null;
      return await photoAt(photo.webPath, photo.format, 0);
    } catch (error) {
      if (dismissed(error)) return null;
      throw error;
    }
  }
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  // "Report.PDF" gives "pdf"; a name without a dot, such as "README", gives an empty string.
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

/** Documents through the system's document chooser; only the allowed extensions are kept. */
export class NativeFilePicker implements FilePicker {
  constructor(private readonly files: FilesApi = FilePickerPlugin) {}

  async pickFiles(options: { extensions: string[]; multiple: boolean }): Promise<PickedFile[]> {
    // ".PDF" and "pdf" both become "pdf", the form extensionOf returns.
    const allowed = new Set(options.extensions.map((e) => e.replace(/^\./, "").toLowerCase()));
    let picked: Awaited<ReturnType<FilesApi["pickFiles"]>>;
    try {
      picked = await this.files.pickFiles({ limit: options.multiple ? 0 : 1, readData: true });
    } catch (error) {
      if (dismissed(error)) return [];
      throw error;
    }
    // Filtering happens after the choice, so files of other types drop out silently and the list
    // may be empty although something was picked.
    return picked.files
      .filter((f) => allowed.has(extensionOf(f.name)))
      .map((f) => {
        const data = f.data ?? "";
        return {
          name: f.name,
          path: f.path ?? f.name,
          size: f.size,
          mimeType: f.mimeType || "application/octet-stream",
          bytes: async () => fromBase64(data),
        };
      });
  }
}
