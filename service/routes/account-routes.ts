import { randomInt } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { signAppToken, verifyAppToken } from "../app-token";
import type { ServiceContext } from "../context";
import { absoluteUrl } from "../context";
import { fail, ok } from "../envelope";
import { issueLogin, tokenFromCookie, tokenHash } from "../login-tokens";
import { hashPassword, verifyPassword } from "../passwords";
import { requireLogin } from "../require-login";
import { seedAccount } from "../seed";
import type { UserRow } from "../store";

const SMS_TTL_MS = 5 * 60_000;
const SMS_ATTEMPTS = 5;
const APP_TOKEN_TTL_SEC = 10 * 60;

function text(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

function phoneOf(v: unknown): string | null {
  const s = text(v)?.trim() ?? "";
  return /^\+?\d{5,15}$/.test(s) ? s.replace(/^\+/, "") : null;
}

function body(request: FastifyRequest): Record<string, unknown> {
  const b = request.body;
  return b && typeof b === "object" && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

function query(request: FastifyRequest): Record<string, unknown> {
  return (request.query ?? {}) as Record<string, unknown>;
}

/** Accounts made by phone are named "#" + the number: quick accounts that may merge into another. */
function phoneAccount(ctx: ServiceContext, phone: string): UserRow {
  const existing = ctx.store.userByPhone(phone);
  if (existing) return existing;
  const user = ctx.store.createUser({ username: `#${phone}`, nickname: `用户${phone.slice(-4)}`, phone });
  seedAccount(ctx.store, user.id);
  return user;
}

export function userJson(request: FastifyRequest, u: UserRow) {
  return {
    username: u.username,
    nickname: u.nickname,
    avatar: u.avatar ? absoluteUrl(request, u.avatar) : null,
  };
}

export async function accountRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const login = { onRequest: requireLogin(ctx) };
  // Codes of the "random" SMS mode, per phone number.
  const smsCodes = new Map<string, { code: string; expires: number; attempts: number }>();

  app.post("/oauth2/token", async (request, reply) => {
    const b = body(request);
    const username = text(b.username);
    const password = text(b.password);
    if (!username || !password) return fail(1, "用户名和密码不能为空");
    const user = ctx.store.userByName(username);
    if (!verifyPassword(password, user ? ctx.store.passwordOf(user.id) : undefined) || !user) {
      return fail(1, "账号或密码错误");
    }
    issueLogin(ctx.store, reply, user);
    return ok(userJson(request, user));
  });

  app.get("/oauth2/sendsms", async (request) => {
    const phone = phoneOf(query(request).phonenumber);
    if (!phone) return fail(1, "手机号格式不正确");
    if (ctx.config.smsCode === "random") {
      const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
      smsCodes.set(phone, { code, expires: Date.now() + SMS_TTL_MS, attempts: 0 });
      // No SMS gateway here: the log is where the code is delivered.
      request.log.info(`验证码已发送至 ${phone.slice(0, 3)}****${phone.slice(-4)}: ${code}`);
    } else {
      request.log.info(`验证码已发送至 ${phone.slice(0, 3)}****${phone.slice(-4)} (固定验证码)`);
    }
    return ok({ sent: true }, "验证码已发送");
  });

  app.post("/oauth2/register", async (request, reply) => {
    const b = body(request);
    const phone = phoneOf(b.phonenumber);
    const code = text(b.verify_code);
    if (!phone || !code) return fail(1, "手机号和验证码不能为空");
    let valid: boolean;
    if (ctx.config.smsCode === "random") {
      const sent = smsCodes.get(phone);
      valid = !!sent && sent.expires > Date.now() && sent.code === code;
      // A code is good for one login, and guessing ends it after a few tries.
      if (sent && (valid || ++sent.attempts >= SMS_ATTEMPTS)) smsCodes.delete(phone);
    } else {
      valid = code === ctx.config.smsCode;
    }
    if (!valid) return fail(1, "验证码错误或已过期");
    const user = phoneAccount(ctx, phone);
    issueLogin(ctx.store, reply, user);
    return ok(userJson(request, user));
  });

  app.post("/oauth2/appToken", async (request, reply) => {
    const token = text(body(request).access_token);
    const phone = token ? verifyAppToken(ctx.config.appTokenKey, token) : null;
    if (!phone) return fail(1, "一键登录验证失败");
    const user = phoneAccount(ctx, phone);
    issueLogin(ctx.store, reply, user);
    return ok(userJson(request, user));
  });

  // The stand-in of the carrier's gateway: the one-click page asks it for the device's token.
  if (ctx.config.stubSdk) {
    app.post("/stub-sdk/token", async (request) => {
      const phone = phoneOf(body(request).phonenumber);
      if (!phone) return fail(1, "手机号格式不正确");
      const expires = Math.floor(Date.now() / 1000) + APP_TOKEN_TTL_SEC;
      return ok({ token: signAppToken(ctx.config.appTokenKey, phone, expires) });
    });
  }

  app.get("/pay/accountcheck", login, async (request) => ok(userJson(request, request.user!)));

  app.post("/oauth2/logout", login, async (request) => {
    const token = tokenFromCookie(request.headers.cookie);
    if (token) ctx.store.removeToken(tokenHash(token));
    return ok(null, "已退出登录");
  });

  app.post("/oauth2/deleteAccount", login, async (request) => {
    const user = request.user!;
    const uploads = ctx.store.uploadIdsOf(user.id);
    ctx.store.deleteUser(user.id);
    for (const id of uploads) ctx.files.remove(id);
    return ok(null, "账号已注销");
  });

  app.post("/oauth2/mergeAccount", login, async (request) => {
    const user = request.user!;
    const b = body(request);
    const username = text(b.username);
    const password = text(b.password);
    if (!username || !password) return fail(1, "账号和密码不能为空");
    if (!user.username.startsWith("#")) return fail(1, "当前账号不能合并");
    const target = ctx.store.userByName(username);
    if (!verifyPassword(password, target ? ctx.store.passwordOf(target.id) : undefined) || !target) {
      return fail(1, "账号或密码错误");
    }
    if (target.id === user.id) return fail(1, "不能与当前账号合并");
    const uploads = ctx.store.uploadIdsOf(user.id);
    // The current login now belongs to the merged-into account; the quick account is gone.
    ctx.store.mergeUserInto(user.id, target.id);
    for (const id of uploads) ctx.files.remove(id);
    return ok(userJson(request, ctx.store.userById(target.id)!), "账号合并成功");
  });

  app.post("/oauth2/changeNickname", login, async (request) => {
    const nickname = text(body(request).nickname);
    if (nickname === null || nickname.trim() === "") return fail(1, "昵称不能为空");
    if ([...nickname].length > 30) return fail(1, "昵称不能超过30个字");
    ctx.store.updateUser(request.user!.id, { nickname });
    return ok(userJson(request, ctx.store.userById(request.user!.id)!), "修改成功");
  });

  app.post("/oauth2/changepassword", login, async (request) => {
    const q = query(request);
    const password = text(q.password);
    const next = text(q.new_password);
    if (password === null || next === null) return fail(1, "密码不能为空");
    const user = request.user!;
    const stored = ctx.store.passwordOf(user.id);
    // A quick account has no password yet; its first one needs no old one.
    if (stored && !verifyPassword(password, stored)) return fail(1, "旧密码错误");
    if (next.length < 8) return fail(1, "密码不能少于8位");
    if (next.length > 64) return fail(1, "密码不能超过64位");
    ctx.store.setPassword(user.id, hashPassword(next));
    return ok(null, "修改成功");
  });

  app.post("/oauth2/changeAvatar", login, async (request) => {
    const avatar = text(body(request).avatar);
    if (!avatar || !/^https?:\/\/[^\s]+$/.test(avatar)) return fail(1, "头像地址无效");
    ctx.store.updateUser(request.user!.id, { avatar });
    return ok(userJson(request, ctx.store.userById(request.user!.id)!), "修改成功");
  });
}
