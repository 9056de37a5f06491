/** 1 MB as the limits count it. */
export const MB = 1048576;

/** Images the service keeps, by extension. */
export const IMAGE_EXTENSIONS: readonly string[] = ["png", "jpg", "jpeg", "webp"];

/** Documents a question may carry, by extension (without the dot). */
export const DOCUMENT_EXTENSIONS: readonly string[] = [
  "txt",
  "js",
  "py",
  "html",
  "cs",
  "java",
  "go",
  "php",
  "xml",
  "yml",
  "yaml",
  "toml",
  "ini",
  "cfg",
  "conf",
  "sh",
  "bat",
  "css",
  "json",
  "csv",
  "md",
  "ts",
  "tsx",
  "jsx",
  "pdf",
  "docx",
  "xls",
  "xlsx",
  "pptx",
];

/** The largest file the service takes, of either kind. */
export const SERVICE_UPLOAD_LIMIT_MB = 10;

/** The answer to an upload ("/engine/uploadCos" → "result"). */
export interface UploadResult {
  readonly url: string;
  readonly name: string;
  readonly size: number;
}

/** The answer to reading a document ("/file/parseFile" → "result"). */
export interface ParsedFileResult {
  readonly file_id: string;
  readonly file_name: string;
}
