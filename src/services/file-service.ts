import { isJsonObject } from "../models/json-fields";
import type { PickedFile } from "../platform/pickers";
import { log } from "../utils/log";
import { HttpClient } from "./http-client";

/** An uploaded attachment: its address, and for a parsed document its file id. */
export interface UploadResponse {
  url: string;
  fileId: string | null;
}

const PARSE_FAILED = "解析文件失败";

/** The last segment of a path, the name a file is uploaded under. */
function lastSegment(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || path;
}

/** Uploads: images and documents for questions, the avatar. */
export class FileService {
  constructor(private readonly _http?: HttpClient) {}

  private get http(): HttpClient {
    return this._http ?? HttpClient.instance;
  }

  /** Stores a file; the text is the stored file's address. */
  async upload(file: PickedFile): Promise<string> {
    const name = lastSegment(file.path || file.name);
    const bytes = await file.bytes();
    const form = new FormData();
    form.append("file", new Blob([bytes as Uint8Array<ArrayBuffer>], { type: file.mimeType }), name);
    const envelope = await this.http.post("/engine/uploadCos", form);
    const result = envelope.result;
    if (envelope.code !== 0 || !isJsonObject(result) || typeof result.url !== "string") {
      throw new Error(
        typeof envelope.message === "string" && envelope.message ? envelope.message : "上传失败",
      );
    }
    return result.url;
  }

  async uploadImage(file: PickedFile): Promise<UploadResponse> {
    try {
      return { url: await this.upload(file), fileId: null };
    } catch (error) {
      log("上传图片失败: ", error);
      throw error;
    }
  }

  /** Uploads a document and has the service parse it. */
  async uploadFile(file: PickedFile): Promise<UploadResponse> {
    try {
      const url = await this.upload(file);
      const fileId = await this._parseFile(url, lastSegment(file.path || file.name));
      return { url, fileId };
    } catch (error) {
      log("上传文件失败: ", error);
      throw error;
    }
  }

  private async _parseFile(url: string, name: string): Promise<string> {
    try {
      const envelope = await this.http.post("/file/parseFile", { file: url, file_name: name });
      if (envelope.code !== 0) {
        const message = envelope.message;
        throw new Error(typeof message === "string" && message ? message : PARSE_FAILED);
      }
      const result = envelope.result;
      if (!isJsonObject(result) || typeof result.file_id !== "string") throw new Error(PARSE_FAILED);
      return result.file_id;
    } catch (error) {
      log("解析文件失败: ", error);
      throw error;
    }
  }
}
