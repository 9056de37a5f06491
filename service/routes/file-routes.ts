/*
 * Takes uploads, stores their bytes and a row about them, checks documents for later use in a
 * chat, and serves the files back. An upload passes the quota, type, size and content checks in
 * that order before anything is stored. The id made at upload ties the steps together: it names
 * the bytes and the row, is part of the returned address, and is read back out of that address by
 * parseFile.
 */
import { randomUUID } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServiceContext } from "../context";
import { absoluteUrl } from "../context";
import { fail, ok } from "../envelope";
import { bodyOf } from "../request-body";
import { requireLogin } from "../require-login";
import {
  cleanFileName,
  DOCUMENT_LIMIT_MB,
  documentProblem,
  IMAGE_LIMIT_MB,
  imageMatches,
  kindOf,
  MB,
  uploadIdOf,
} from "../upload-rules";

const UNSUPPORTED = "不支持的文件格式";

export async function fileRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const login = { onRequest: requireLogin(ctx) };

  app.post("/engine/uploadCos", login, async (request: FastifyRequest) => {
    if (!request.isMultipart()) return fail(1, "请以 multipart 上传文件");
    let part: Awaited<ReturnType<FastifyRequest["file"]>>;
    try {
      part = await request.file();
    } catch {
      return fail(1, "上传内容无效");
    }
    // Also true when the form holds no file at all, since part is then undefined.
    if (part?.fieldname !== "file") return fail(1, "缺少文件");
    const refused = await ctx.quotas.take("upload", request.user!.id);
    if (refused) {
      // The rest of the upload is read and thrown away. A file stream that nobody consumes could
      // keep the request from finishing.
      part.file.resume();
      return fail(1, refused);
    }
    const name = cleanFileName(part.filename ?? "");
    const kind = kindOf(name);
    if (!kind) {
      part.file.resume();
      return fail(1, UNSUPPORTED);
    }
    const limit = kind.kind === "image" ? IMAGE_LIMIT_MB : DOCUMENT_LIMIT_MB;
    const tooLarge = kind.kind === "image" ? `图片大小不能超过${limit}MB` : `文件大小不能超过${limit}MB`;
    let bytes: Buffer;
    try {
      // Throws when the file passes the size limit of the multipart plugin. Other read errors end
      // in the same answer.
      bytes = await part.toBuffer();
    } catch {
      return fail(1, tooLarge);
    }
    // The limit depends on the kind of file, so it is checked again on the real length. A file of
    // exactly the limit passes.
    if (bytes.length / MB > limit) return fail(1, tooLarge);
    if (kind.kind === "image" && !imageMatches(kind.mime, bytes)) return fail(1, "图片内容与格式不符");

    const id = randomUUID();
    // Bytes first, then the row: a failure in between leaves no row that points at nothing.
    ctx.files.put(id, bytes);
    try {
      await ctx.store.uploads.add({
        id,
        user_id: request.user!.id,
        name,
        kind: kind.kind,
        mime: kind.mime,
        size: bytes.length,
        created_at: Date.now(),
      });
    } catch (e) {
      // Without a row nothing would ever lead to these bytes. The error is thrown on, so that the
      // failed write is still reported as one.
      ctx.files.remove(id);
      throw e;
    }
    // Encoding keeps a name with spaces or a question mark within one path segment.
    const url = absoluteUrl(request, `/files/${id}/${encodeURIComponent(name)}`);
    return ok({ url, name, size: bytes.length });
  });

  app.post("/file/parseFile", login, async (request) => {
    const b = bodyOf(request);
    if (typeof b.file !== "string") return fail(1, "缺少文件地址");
    const id = uploadIdOf(b.file);
    const upload = id ? await ctx.store.uploads.get(id) : undefined;
    // Another account's upload gets the same answer as a missing one, so an id cannot be probed
    // for.
    if (!upload || upload.user_id !== request.user!.id) return fail(1, "文件不存在");
    if (upload.kind !== "document") return fail(1, "只能解析文档");
    const bytes = ctx.files.get(upload.id);
    if (!bytes) return fail(1, "文件不存在");
    const problem = documentProblem(upload.name, bytes);
    if (problem) return fail(1, `无法解析文件：${problem}`);
    // Parsing gives a new id of its own, linked to the upload, so one document may be parsed
    // several times.
    const fileId = `file-${randomUUID()}`;
    await ctx.store.uploads.addParsedFile(fileId, upload.id, upload.user_id);
    return ok({ file_id: fileId, file_name: typeof b.file_name === "string" ? b.file_name : upload.name });
  });
}

/** The stored files, served back by id; the name in the address is only for people. */
export async function fileDownloadRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.get<{ Params: { id: string; name: string } }>("/files/:id/:name", async (request, reply) => {
    // Only the characters and length that randomUUID produces reach the store; other ids are
    // treated as not found.
    const upload = /^[0-9a-f-]{36}$/.test(request.params.id)
      ? await ctx.store.uploads.get(request.params.id)
      : undefined;
    const bytes = upload ? ctx.files.get(upload.id) : null;
    if (!upload || !bytes) return reply.code(404).send(fail(404, "资源不存在"));
    // Documents (".html" among them) never run as pages of this origin.
    reply
      .header("x-content-type-options", "nosniff")
      .header("content-security-policy", "sandbox; default-src 'none'")
      .header("cache-control", "private, max-age=3600");
    if (upload.kind === "document") {
      // Makes the browser save the document instead of showing it. The percent-encoded form
      // carries names with Chinese characters, which a plain header value cannot.
      reply.header("content-disposition", `attachment; filename*=UTF-8''${encodeURIComponent(upload.name)}`);
    }
    return reply.type(upload.mime).send(bytes);
  });
}
