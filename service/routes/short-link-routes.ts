import { randomInt } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { publicOrigin, type ServiceContext } from "../context";
import { fail, ok } from "../envelope";
import { bodyOf } from "../request-body";

export const MAX_URL_LENGTH = 2048;
const ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789";
const CODE = /^[A-Za-z0-9]{4,32}$/;

function newCode(): string {
  let code = "";
  for (let i = 0; i < 8; i++) code += ALPHABET[randomInt(ALPHABET.length)];
  return code;
}

const SHARE_PATH = /^\/share\/([A-Za-z0-9_-]{8,64})$/;

/**
 * The share page an address names, as a path of this service. A short link leads only there,
 * on its own origin: no login is needed to make one, so it must not lead anywhere else.
 */
async function sharePath(ctx: ServiceContext, value: unknown): Promise<string | null> {
  if (typeof value !== "string" || value.length > MAX_URL_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.username !== "" || url.password !== "") return null;
  const id = SHARE_PATH.exec(url.pathname)?.[1];
  return id && (await ctx.store.shares.get(id)) ? `/share/${id}` : null;
}

/**
 * The short-link service: "/createShortLink" keeps a share page's path under a new code and answers
 * "/s/<code>" below the origin it was asked at; "/s/<code>" leads to that page on its own origin.
 */
export async function shortLinkRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.post("/createShortLink", async (request) => {
    const url = await sharePath(ctx, bodyOf(request).url);
    if (!url) return fail(1, "链接地址无效");
    const refused = await ctx.quotas.take("shortLink", request.ip);
    if (refused) return fail(1, refused);
    let code = newCode();
    while ((await ctx.store.shares.shortLink(code)) !== undefined) code = newCode();
    await ctx.store.shares.addShortLink(code, url);
    return ok({ shortUrl: `${publicOrigin(request)}/s/${code}` });
  });

  app.get<{ Params: { code: string } }>("/s/:code", async (request, reply) => {
    const { code } = request.params;
    const stored = CODE.test(code) ? await ctx.store.shares.shortLink(code) : undefined;
    // Links kept whole before they led only to share pages lead to this service's page or nowhere.
    const path = stored ? new URL(stored, "http://x").pathname : "";
    const url = SHARE_PATH.test(path) ? path : undefined;
    if (!url) return reply.code(404).type("text/plain; charset=utf-8").send("短链接不存在");
    return reply.header("cache-control", "no-store").redirect(url, 302);
  });
}
