import type { FastifyReply, FastifyRequest } from "fastify";
import type { FaultRule } from "./config";
import type { ServiceContext } from "./context";
import { fail } from "./envelope";

export const STREAM_PATH = "/api/engine/sseQuery";

export function faultFor(ctx: ServiceContext, url: string): FaultRule | undefined {
  const path = url.split("?")[0]!;
  return ctx.faults.find(
    (f) => path === f.path || path.startsWith(f.path.endsWith("/") ? f.path : `${f.path}/`),
  );
}

/** Test faults: a delay, a 500 or 401, or a connection dropped before (or, for a stream, while) answering. */
export function faultHook(ctx: ServiceContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const rule = faultFor(ctx, request.url);
    if (!rule) return;
    switch (rule.kind) {
      case "delay":
        await new Promise((r) => setTimeout(r, rule.ms ?? 1000));
        return;
      case "500":
        if (rule.ms) await new Promise((r) => setTimeout(r, rule.ms));
        await reply.code(500).send(fail(500, "服务器内部错误"));
        return;
      case "401":
        if (rule.ms) await new Promise((r) => setTimeout(r, rule.ms));
        await reply.code(401).send(fail(401, "未登录或登录已过期"));
        return;
      case "drip":
        // The stream's pieces come slowly (see the query route); other calls are not touched.
        return;
      case "drop":
        // The stream drops mid-answer by itself (see the query route); others lose the connection now.
        if (request.url.split("?")[0] === STREAM_PATH) return;
        request.raw.socket.destroy();
        await reply.hijack();
        return;
    }
  };
}
