/*
 * Answers calls about session groups, search sources and user events, all behind the login hook,
 * which is why the handlers may rely on request.user. Continuing a chat writes the activity time
 * of a session group for the calling account, and checkSession compares that time with the
 * configured idle time.
 */
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context";
import { absoluteUrl } from "../context";
import { fail, ok } from "../envelope";
import { SEARCH_SCOPES } from "../models/search-scopes";
import { bodyOf } from "../request-body";
import { requireLogin } from "../require-login";

const MAX_LOG_TEXT = 10_000;

export async function chatRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const login = { onRequest: requireLogin(ctx) };

  // Alive while the account has asked within the session group recently enough.
  app.post("/engine/checkSession", login, async (request) => {
    const id = bodyOf(request).session_group_id;
    if (typeof id !== "string" || id === "") return fail(1, "会话不存在");
    const last = await ctx.store.groups.sessionGroupLastActive(id, request.user!.id);
    if (last === undefined) return fail(1, "会话不存在");
    // A separate code tells expired from unknown. With 30 minutes configured the bound is
    // 1,800,000 ms, and a group idle for exactly that long is still alive.
    if (Date.now() - last > ctx.config.sessionTtlMinutes * 60_000) return fail(2, "会话已过期");
    return ok({ alive: true });
  });

  app.post("/engine/continueHistoryChat", login, async (request) => {
    const id = bodyOf(request).session_group_id;
    if (typeof id !== "string" || id === "") return fail(1, "会话不存在");
    await ctx.store.groups.touchSessionGroup(id, request.user!.id);
    return ok(null);
  });

  app.post("/gpts/getSearchScopes", login, async (request) => {
    // Each source is copied before its icon is made absolute, so the shared list keeps its
    // relative paths for the next request.
    return ok({ search_scopes: SEARCH_SCOPES.map((s) => ({ ...s, icon: absoluteUrl(request, s.icon) })) });
  });

  app.post("/log/userLog", login, async (request) => {
    const b = bodyOf(request);
    const { pageID, eventName, comment } = b;
    if (typeof pageID !== "string" || typeof eventName !== "string" || typeof comment !== "string") {
      return fail(1, "日志格式不正确");
    }
    // Taken after the format check, so malformed events use up none of the account's quota.
    const refused = await ctx.quotas.take("log", request.user!.id);
    if (refused) return fail(1, refused);
    // Long texts are cut, not refused: a comment of 12,000 characters keeps its first 10,000.
    await ctx.store.logs.add({
      user_id: request.user!.id,
      page_id: pageID.slice(0, 100),
      event_name: eventName.slice(0, 100),
      comment: comment.slice(0, MAX_LOG_TEXT),
      time: Date.now(),
    });
    return ok(null);
  });
}
