import { Media, type MediaPlugin } from "@capacitor-community/media";
import type { GalleryImage, GallerySaver } from "../view-capture";
import { toBase64 } from "./stream-http-plugin";

const ALBUM = "Tavoro";

type MediaApi = Pick<MediaPlugin, "getAlbums" | "createAlbum" | "savePhoto">;

/** Saves into the photo library, in an album of the app's own (Android wants one). */
export class MediaGallerySaver implements GallerySaver {
  constructor(private readonly media: MediaApi = Media) {}

  /** PNG keeps every pixel whatever the quality; a failure raises with the plugin's error. */
  async saveImages(images: readonly GalleryImage[], _quality: number): Promise<{ isSuccess: boolean }> {
    if (images.length === 0) return { isSuccess: false };
    const album = await this.album();
    for (const { bytes, name } of images) {
      await this.media.savePhoto({
        path: `data:image/png;base64,${toBase64(bytes)}`,
        albumIdentifier: album,
        fileName: name.replace(/\.png$/i, ""),
      });
    }
    return { isSuccess: true };
  }

  private async album(): Promise<string> {
    const find = async () => (await this.media.getAlbums()).albums.find((a) => a.name === ALBUM)?.identifier;
    const found = await find();
    if (found) return found;
    await this.media.createAlbum({ name: ALBUM });
    const made = await find();
    if (!made) throw new Error("相册创建失败");
    return made;
  }
}
