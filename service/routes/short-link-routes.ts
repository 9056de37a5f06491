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

/** Only web addresses are shortened: a short link must never lead to another kind of address. */
function webAddress(value: unknown): string | null {
  if (typeof value !== "string" || value.length > MAX_URL_LENGTH) return null;
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:" ? url.toString() : null;
  } catch {
    return null;
  }
}

/**
 * The short-link service: "/createShortLink" keeps an address under a new code and answers
 * "/s/<code>" below the origin it was asked at; "/s/<code>" leads there.
 */
export async function shortLinkRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.post("/createShortLink", async (request) => {
    const url = webAddress(bodyOf(request).url);
    if (!url) return fail(1, "链接地址无效");
    let code = newCode();
    while (ctx.store.shortLink(code) !== undefined) code = newCode();
    ctx.store.addShortLink(code, url);
    return ok({ shortUrl: `${publicOrigin(request)}/s/${code}` });
  });

  app.get<{ Params: { code: string } }>("/s/:code", async (request, reply) => {
    const { code } = request.params;
    const url = CODE.test(code) ? ctx.store.shortLink(code) : undefined;
    if (!url) return reply.code(404).type("text/plain; charset=utf-8").send("短链接不存在");
    return reply.header("cache-control", "no-store").redirect(url, 302);
  });
}
