import { DOCUMENT_EXTENSIONS as DOCUMENT_EXTENSION_NAMES, MB } from "../../protocol/upload-rules";
import type { ImagePickOptions, PickedFile } from "../platform/pickers";
import type { ComposerPickers } from "./composer-deps";

export const IMAGE_EXTENSIONS: readonly string[] = [".png", ".jpg", ".jpeg"];
export const DOCUMENT_EXTENSIONS: readonly string[] = DOCUMENT_EXTENSION_NAMES.map((e) => `.${e}`);

export { MB };
export const MAX_IMAGES = 10;
export const MAX_DOCUMENTS = 10;
export const MAX_IMAGE_MB = 5;
export const MAX_DOCUMENT_MB = 10;

export const IMAGE_PICK_OPTIONS: ImagePickOptions = { maxWidth: 2000, maxHeight: 3000, quality: 75 };

/** Images and documents are uploaded and sent apart, and never go in one question together. */
export type AttachmentGroup = "image" | "document";

/** Why a picked file is not uploaded: a toast, or `silently` (a document without a local path). */
export type Refusal = string | { silently: true } | null;

/** One way of adding attachments: its picker, its limits and what it tells the user. */
export interface AttachmentKind {
  readonly group: AttachmentGroup;
  pick(pickers: ComposerPickers): Promise<readonly PickedFile[]>;
  /** The most attachments of the group, counting those picked before. */
  readonly max: number;
  /** Checks one picked file; null when it may be uploaded. */
  refusal(file: PickedFile): Refusal;
  /** A successful upload opens the fold-out on the strip. */
  readonly opensPanel: boolean;
  readonly texts: {
    /** Attachments of the other group are picked already. */
    readonly otherGroup: string;
    readonly pickFailed: string;
    readonly tooMany: string;
    readonly uploadFailed: string;
  };
}

/** The last path segment: the name a picked file is uploaded and listed under. */
export function lastPathSegment(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

function extensionOf(name: string): string {
  const segment = lastPathSegment(name);
  const dot = segment.lastIndexOf(".");
  return dot >= 0 ? segment.slice(dot).toLowerCase() : "";
}

const tooLarge = (file: PickedFile, limitMb: number) => file.size / MB > limitMb;
const IMAGE_TOO_LARGE = "图片大小不能超过5MB";
const TOO_MANY_IMAGES = "最多只能选择10张图片";

export const ATTACHMENT_KINDS = {
  /** "照片": gallery images. */
  image: {
    group: "image",
    pick: (pickers) => pickers.imagePicker.pickImages(IMAGE_PICK_OPTIONS),
    max: MAX_IMAGES,
    refusal(file) {
      if (!IMAGE_EXTENSIONS.includes(extensionOf(file.name || file.path)))
        return "只支持 PNG、JPEG 和 JPG 格式的图片";
      return tooLarge(file, MAX_IMAGE_MB) ? IMAGE_TOO_LARGE : null;
    },
    opensPanel: false,
    texts: {
      otherGroup: "已选择文件，不能再选择图片",
      pickFailed: "选择图片失败: ",
      tooMany: TOO_MANY_IMAGES,
      uploadFailed: "上传图片失败: ",
    },
  },
  /** The camera button: one photo from the rear camera. */
  photo: {
    group: "image",
    pick: async (pickers) => {
      const photo = await pickers.imagePicker.takePhoto(IMAGE_PICK_OPTIONS);
      return photo ? [photo] : [];
    },
    max: MAX_IMAGES,
    // The camera's format is not checked: it makes the file itself.
    refusal: (file) => (tooLarge(file, MAX_IMAGE_MB) ? IMAGE_TOO_LARGE : null),
    opensPanel: true,
    texts: {
      otherGroup: "已选择文件，不能再拍照",
      pickFailed: "拍照失败: ",
      tooMany: TOO_MANY_IMAGES,
      uploadFailed: "上传图片失败: ",
    },
  },
  /** "上传文档": documents of the allowed kinds. */
  document: {
    group: "document",
    pick: (pickers) =>
      pickers.filePicker.pickFiles({
        extensions: DOCUMENT_EXTENSIONS.map((e) => e.slice(1)),
        multiple: true,
      }),
    max: MAX_DOCUMENTS,
    refusal(file) {
      if (!file.path) return { silently: true };
      if (!DOCUMENT_EXTENSIONS.includes(extensionOf(file.path))) return "不支持的文件格式";
      return tooLarge(file, MAX_DOCUMENT_MB) ? "文件大小不能超过10MB" : null;
    },
    opensPanel: false,
    texts: {
      otherGroup: "已选择图片，不能再选择文件",
      pickFailed: "选择文件失败: ",
      tooMany: "最多只能选择10个文件",
      uploadFailed: "上传文件失败: ",
    },
  },
} as const satisfies Record<string, AttachmentKind>;

export type AttachmentKindName = keyof typeof ATTACHMENT_KINDS;
