import type { FastifyInstance } from "fastify";
import { fail, ok } from "./envelope";
import { COOKIE_NAME } from "./login-tokens";
import { bodyOf } from "./request-body";

export const WEB_VIEW_COOKIE_PATH = "/__native/web-view-cookie";

/** The service pages opened in the app's web view; only they get the login cookie. */
export const WEB_VIEW_PAGE_PATHS = ["/app/", "/my/"];

const VALUE = /^[A-Za-z0-9._~+/=-]{1,512}$/;

function cookies(value: string | null): string[] {
  return WEB_VIEW_PAGE_PATHS.map((path) =>
    value === null
      ? `${COOKIE_NAME}=; Path=${path}; Max-Age=0; HttpOnly; SameSite=Strict`
      : `${COOKIE_NAME}=${value}; Path=${path}; HttpOnly; SameSite=Strict`,
  );
}

/**
 * The web build's web view: a script may not set an HttpOnly cookie, so the client asks this
 * host to set the login cookie for the service pages (and to remove it again). Scripts of the
 * app, or of any other port of this machine, cannot read it back.
 */
export async function webViewCookieRoute(app: FastifyInstance): Promise<void> {
  app.post(WEB_VIEW_COOKIE_PATH, async (request, reply) => {
    const { value } = bodyOf(request);
    if (value === null || value === undefined || value === "") {
      reply.header("set-cookie", cookies(null));
      return ok(null);
    }
    if (typeof value !== "string" || !VALUE.test(value)) return reply.code(400).send(fail(400, "无效的凭证"));
    reply.header("set-cookie", cookies(value));
    return ok(null);
  });
}
