import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { SharedMessage } from "../../protocol/share";
import type { ServiceContext } from "../context";
import { absoluteUrl } from "../context";
import { fail, ok } from "../envelope";
import { escapeHtml } from "../html-text";
import { bodyOf } from "../request-body";
import { requireLogin } from "../require-login";
import type { ModelRow, ShareRow } from "../store/rows";
import { uploadIdOf } from "../upload-rules";

/** A share holds at most as many messages as the app lets one choose for a link. */
export const MAX_SHARED = 100;

/** One message of a shared page, as the page draws it. */
export type { SharedMessage };

/**
 * Wider than the 16-character ids made below, but without dots, slashes or percent signs. Both GET
 * routes test it before they ask the store.
 */
const SHARE_ID = /^[A-Za-z0-9_-]{8,64}$/;

/** The most a share's snapshot may take, as JSON text in UTF-8. */
export const MAX_SHARE_BYTES = 2_000_000;

/**
 * The question's addresses that name the account's own uploads, as paths of this service: a
 * share never makes its viewers fetch another address.
 */
async function ownUploads(ctx: ServiceContext, userId: number, list: string[]): Promise<string[]> {
  const out: string[] = [];
  for (const url of list) {
    const id = uploadIdOf(url);
    const upload = id ? await ctx.store.uploads.get(id) : undefined;
    if (upload && upload.user_id === userId)
      out.push(`/files/${upload.id}/${encodeURIComponent(upload.name)}`);
  }
  return out;
}

/**
 * The snapshot of the chosen messages: only the caller's own answers, and the greeting as its
 * model says it (a caller cannot put words in a model's mouth); the first fault's text otherwise.
 */
async function snapshot(
  ctx: ServiceContext,
  userId: number,
  convs: unknown,
): Promise<SharedMessage[] | string> {
  if (!Array.isArray(convs) || convs.length === 0) return "请先选择要分享的消息";
  if (convs.length > MAX_SHARED) return `最多只能分享${MAX_SHARED}条消息`;
  const models = new Map<string, ModelRow>((await ctx.store.models.all()).map((m) => [m.engine, m]));
  const out: SharedMessage[] = [];
  const now = Date.now();
  // Each message once, however often the call names it.
  const seen = new Set<string>();
  for (const conv of convs) {
    if (!conv || typeof conv !== "object" || Array.isArray(conv)) return "分享内容格式不正确";
    const { conv_id, role, greeting_conv } = conv as Record<string, unknown>;
    if (role === "greeting") {
      const engine = (greeting_conv as Record<string, unknown> | null)?.engine;
      const model = typeof engine === "string" ? models.get(engine) : undefined;
      if (!model) return "模型不存在";
      out.push({
        role: "greeting",
        engine: model.engine,
        name: model.engineName,
        avatar: model.app_icon,
        text: model.greeting_sentence,
        thinking: null,
        thinking_time: null,
        sources: [],
        status: 0,
        time: now,
      });
      continue;
    }
    if ((role !== "user" && role !== "assistant") || typeof conv_id !== "string" || conv_id === "") {
      return "分享内容格式不正确";
    }
    const key = `${role}:${conv_id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const answer = await ctx.answers.get(conv_id, userId);
    if (!answer) return "要分享的消息不存在";
    if (role === "user") {
      out.push({
        role: "user",
        text: answer.query,
        images: await ownUploads(ctx, userId, answer.images),
        files: await ownUploads(ctx, userId, answer.files),
        time: answer.time,
      });
      continue;
    }
    const model = models.get(answer.engine);
    out.push({
      role: "assistant",
      engine: answer.engine,
      name: model?.engineName ?? answer.engine,
      avatar: model?.app_icon ?? "",
      text: answer.text,
      thinking: answer.thinking,
      thinking_time: answer.thinking_time,
      sources: answer.sources,
      status: answer.status,
      time: answer.time,
    });
  }
  return out;
}

async function sharedJson(ctx: ServiceContext, request: FastifyRequest, share: ShareRow) {
  // Again as the page is read: shares kept before the rule, and uploads deleted since.
  const own = async (list: string[]) =>
    (await ownUploads(ctx, share.user_id, list)).map((u) => absoluteUrl(request, u));
  const messages = await Promise.all(
    (JSON.parse(share.messages) as SharedMessage[]).map(async (m) =>
      m.role === "user"
        ? { ...m, images: await own(m.images), files: await own(m.files) }
        : { ...m, avatar: m.avatar ? absoluteUrl(request, m.avatar) : "" },
    ),
  );
  return { share_id: share.share_id, created_at: share.created_at, messages };
}

/**
 * The found, missing and unavailable pages all go through here. With "no-store", a 404 or 503 is
 * not kept by a cache and shown again after the page has become available.
 */
function sharePage(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply
    .code(status)
    .type("text/html; charset=utf-8")
    .header("x-content-type-options", "nosniff")
    .header("cache-control", "no-store")
    .send(text);
}

/** A page of the app's look for a share that cannot be shown: the logo, a heading and why. */
function missingPage(title: string, text: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>
html,body{margin:0;height:100%;background:#f8f7f5;font-family:"PingFang SC","Heiti SC",Roboto,"WenQuanYi Micro Hei",sans-serif}
main{box-sizing:border-box;max-width:720px;min-height:100%;margin:0 auto;padding:96px 24px 48px;display:flex;flex-direction:column;align-items:center;text-align:center;gap:12px}
img{width:72px;height:72px;border-radius:16px}
h1{margin:12px 0 0;font-size:20px;font-weight:600;color:#232d36}
p{margin:0;font-size:15px;line-height:1.6;color:#6e6e6e}
</style></head>
<body><main><img src="/assets/images/logo_180.png" alt=""><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></main></body>
</html>`;
}

/**
 * Sharing: the share call keeps a snapshot of the chosen messages under a new id; the page at
 * "/share/<id>" is the client's share entry, which reads the snapshot from "/api/share/<id>".
 */
export async function shareRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const login = { onRequest: requireLogin(ctx) };

  app.post("/api/engine/shareChat", login, async (request) => {
    const messages = await snapshot(ctx, request.user!.id, bodyOf(request).convs);
    if (typeof messages === "string") return fail(1, messages);
    const json = JSON.stringify(messages);
    if (Buffer.byteLength(json) > MAX_SHARE_BYTES) return fail(1, "分享内容过长，请少选几条消息");
    const refused = await ctx.quotas.take("share", request.user!.id);
    if (refused) return fail(1, refused);
    const shareId = randomBytes(12).toString("base64url");
    await ctx.store.shares.add({
      share_id: shareId,
      user_id: request.user!.id,
      created_at: Date.now(),
      messages: json,
    });
    return ok({ share_id: shareId });
  });

  // Only the account's own shares; an unknown id and another's are alike.
  app.post("/api/engine/deleteShare", login, async (request) => {
    const shareId = bodyOf(request).share_id;
    const deleted = typeof shareId === "string" && (await ctx.store.shares.delete(shareId, request.user!.id));
    if (!deleted) return fail(1, "分享不存在或已失效");
    return ok(null, "分享已删除");
  });

  app.get<{ Params: { shareId: string } }>("/api/share/:shareId", async (request, reply) => {
    const { shareId } = request.params;
    const share = SHARE_ID.test(shareId) ? await ctx.store.shares.get(shareId) : undefined;
    if (!share) return reply.code(404).send(fail(404, "分享不存在或已失效"));
    return ok(await sharedJson(ctx, request, share));
  });

  app.get<{ Params: { shareId: string } }>("/share/:shareId", async (request, reply) => {
    const { shareId } = request.params;
    if (!SHARE_ID.test(shareId) || !(await ctx.store.shares.get(shareId))) {
      return sharePage(reply, 404, missingPage("分享不存在", "分享不存在或已失效"));
    }
    const dir = ctx.config.clientDir;
    let page: string | null = null;
    if (dir) page = await readFile(join(dir, "share.html"), "utf8").catch(() => null);
    if (page === null) return sharePage(reply, 503, missingPage("Tavoro", "分享页面暂不可用"));
    return sharePage(reply, 200, page);
  });
}
