import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServiceContext } from "./context";
import { fail } from "./envelope";
import { userOfRequest } from "./login-tokens";

/** onRequest hook of every call that needs a login: HTTP 401 without a known cookie. */
export function requireLogin(ctx: ServiceContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const user = await userOfRequest(ctx.store, request);
    if (!user) {
      await reply.code(401).send(fail(401, "未登录或登录已过期"));
      return;
    }
    request.user = user;
  };
}
