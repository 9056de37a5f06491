import { DOCUMENT_EXTENSIONS, IMAGE_EXTENSIONS, MB, SERVICE_UPLOAD_LIMIT_MB } from "../protocol/upload-rules";

export { DOCUMENT_EXTENSIONS, IMAGE_EXTENSIONS, MB };
export const IMAGE_LIMIT_MB = SERVICE_UPLOAD_LIMIT_MB;

export const DOCUMENT_LIMIT_MB = SERVICE_UPLOAD_LIMIT_MB;

const IMAGE_TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
};

/** The last segment of a client's file name, without control characters, at most 120 characters. */
export function cleanFileName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? "";
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const clean = [...last.replace(/[\u0000-\u001f\u007f]/g, "").trim()].slice(-120).join("");
  return clean === "" || clean === "." || clean === ".." ? "file" : clean;
}

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

export type UploadKind = { kind: "image"; mime: string } | { kind: "document"; mime: string };

export function kindOf(name: string): UploadKind | null {
  const ext = extensionOf(name);
  if (IMAGE_EXTENSIONS.includes(ext)) return { kind: "image", mime: IMAGE_TYPES[ext]! };
  if (DOCUMENT_EXTENSIONS.includes(ext))
    return { kind: "document", mime: ext === "pdf" ? "application/pdf" : "application/octet-stream" };
  return null;
}

/** Whether the bytes look like the image type their name claims. */
export function imageMatches(mime: string, bytes: Buffer): boolean {
  if (mime === "image/png")
    return bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  if (mime === "image/jpeg") return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  if (mime === "image/webp")
    return (
      bytes.subarray(0, 4).toString("latin1") === "RIFF" &&
      bytes.subarray(8, 12).toString("latin1") === "WEBP"
    );
  return false;
}

/** A document is readable when it holds something a parser could take: text, a PDF or an Office file. */
export function documentProblem(name: string, bytes: Buffer): string | null {
  if (bytes.length === 0) return "文件为空";
  const ext = extensionOf(name);
  if (ext === "pdf")
    return bytes.subarray(0, 5).toString("latin1") === "%PDF-" ? null : "不是有效的 PDF 文件";
  if (ext === "docx" || ext === "xlsx" || ext === "pptx") {
    return bytes[0] === 0x50 && bytes[1] === 0x4b ? null : "不是有效的 Office 文件";
  }
  if (ext === "xls") {
    const ole = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
    return bytes.subarray(0, 8).equals(ole) ? null : "不是有效的 Excel 文件";
  }
  try {
    const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    if (text.includes("\u0000")) return "文件不是文本";
    return text.trim() === "" ? "文件为空" : null;
  } catch {
    return "文件不是 UTF-8 文本";
  }
}

/** The upload id in one of this service's file addresses ("…/files/<id>/<name>"). */
export function uploadIdOf(url: string): string | null {
  let path: string;
  try {
    path = new URL(url, "http://x").pathname;
  } catch {
    return null;
  }
  const m = /^\/files\/([0-9a-f-]{36})\/[^/]*$/.exec(path);
  return m ? m[1]! : null;
}
