import type { FastifyInstance, FastifyRequest } from "fastify";
import { APP_TOKEN_TTL_SEC, signAppToken, verifyAppToken } from "../app-token";
import type { ServiceContext } from "../context";
import { absoluteUrl } from "../context";
import { fail, ok } from "../envelope";
import { issueLogin, tokenFromCookie, tokenHash } from "../login-tokens";
import { hashPassword, verifyPassword } from "../passwords";
import { bodyOf } from "../request-body";
import { requireLogin } from "../require-login";
import { seedAccount } from "../seed";
import { isUniqueViolation } from "../store/database";
import type { UserRow } from "../store/rows";

const TOO_MANY = "尝试次数过多，请稍后再试";
/** The longest avatar address kept. */
export const MAX_AVATAR_URL = 2048;

function text(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

function phoneOf(v: unknown): string | null {
  const s = text(v)?.trim() ?? "";
  return /^\+?\d{5,15}$/.test(s) ? s.replace(/^\+/, "") : null;
}

function query(request: FastifyRequest): Record<string, unknown> {
  return (request.query ?? {}) as Record<string, unknown>;
}

/** Accounts made by phone are named "#" + the number: quick accounts that may merge into another. */
async function phoneAccount(ctx: ServiceContext, phone: string): Promise<UserRow> {
  const existing = await ctx.store.users.byPhone(phone);
  if (existing) return existing;
  let user: UserRow;
  try {
    user = await ctx.store.users.create({ username: `#${phone}`, nickname: `用户${phone.slice(-4)}`, phone });
  } catch (error) {
    // The same number logging in at once, through another instance: its account is the one.
    const made = isUniqueViolation(error) ? await ctx.store.users.byPhone(phone) : undefined;
    if (!made) throw error;
    return made;
  }
  await seedAccount(ctx.store, user.id);
  return user;
}

/** The hash of the login the request came with (the login check has passed). */
function currentTokenHash(request: FastifyRequest): string {
  return tokenHash(tokenFromCookie(request.headers.cookie) ?? "");
}

export function userJson(request: FastifyRequest, u: UserRow) {
  return {
    username: u.username,
    nickname: u.nickname,
    avatar: u.avatar ? absoluteUrl(request, u.avatar) : null,
  };
}

/** The answer when an old password is given for an account that has none yet. */
export const FIRST_PASSWORD_HAS_NO_OLD = "该账号尚未设置密码，旧密码请留空";

export async function accountRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const login = { onRequest: requireLogin(ctx) };

  /** A password check that counts toward the guess limits of the account and the address. */
  async function checkPassword(
    request: FastifyRequest,
    username: string,
    password: string,
  ): Promise<UserRow | "wrong" | "limited"> {
    // Counted before the hash, so that guesses sent at once cannot all be checked.
    const attempt = await ctx.logins.begin(username, request.ip);
    if (!attempt) return "limited";
    const user = await ctx.store.users.byName(username);
    let right = false;
    try {
      right = await verifyPassword(password, user ? await ctx.store.users.passwordOf(user.id) : undefined);
    } finally {
      if (right && user) await attempt.right();
      else await attempt.wrong();
    }
    return right && user ? user : "wrong";
  }

  app.post("/oauth2/token", async (request, reply) => {
    const b = bodyOf(request);
    const username = text(b.username);
    const password = text(b.password);
    if (!username || !password) return fail(1, "用户名和密码不能为空");
    const user = await checkPassword(request, username, password);
    if (user === "limited") return fail(1, TOO_MANY);
    if (user === "wrong") return fail(1, "账号或密码错误");
    await issueLogin(ctx.store, reply, user);
    return ok(userJson(request, user));
  });

  app.get("/oauth2/sendsms", async (request) => {
    const phone = phoneOf(query(request).phonenumber);
    if (!phone) return fail(1, "手机号格式不正确");
    if (ctx.config.smsCode === "random") {
      const code = await ctx.sms.issue(phone);
      // No SMS gateway here: the log is where the code is delivered, but for tests, which read
      // the outbox and keep codes out of the log.
      if (ctx.config.testMode) request.log.info(`验证码已发送至 ${phone.slice(0, 3)}****${phone.slice(-4)}`);
      else request.log.info(`验证码已发送至 ${phone.slice(0, 3)}****${phone.slice(-4)}: ${code}`);
    } else {
      request.log.info(`验证码已发送至 ${phone.slice(0, 3)}****${phone.slice(-4)} (固定验证码)`);
    }
    return ok({ sent: true }, "验证码已发送");
  });

  app.post("/oauth2/register", async (request, reply) => {
    const b = bodyOf(request);
    const phone = phoneOf(b.phonenumber);
    const code = text(b.verify_code);
    if (!phone || !code) return fail(1, "手机号和验证码不能为空");
    // A code is good for one login; a number's guesses are few, resent codes or not.
    const valid =
      ctx.config.smsCode === "random" ? await ctx.sms.check(phone, code) : code === ctx.config.smsCode;
    if (!valid) return fail(1, "验证码错误或已过期");
    const user = await phoneAccount(ctx, phone);
    await issueLogin(ctx.store, reply, user);
    return ok(userJson(request, user));
  });

  app.post("/oauth2/appToken", async (request, reply) => {
    const token = text(bodyOf(request).access_token);
    // Only the stand-in's tokens are known here; without it there is nothing to accept.
    const claim = token && ctx.config.stubSdk ? verifyAppToken(ctx.config.appTokenKey, token) : null;
    const nowSec = Math.floor(Date.now() / 1000);
    if (!claim || !(await ctx.store.logins.spendAppToken(claim.signature, claim.expiresSec, nowSec))) {
      return fail(1, "一键登录验证失败");
    }
    const user = await phoneAccount(ctx, claim.phone);
    await issueLogin(ctx.store, reply, user);
    return ok(userJson(request, user));
  });

  // The stand-in of the carrier's gateway: the one-click page asks it for the device's token.
  if (ctx.config.stubSdk) {
    app.post("/stub-sdk/token", async (request) => {
      const phone = phoneOf(bodyOf(request).phonenumber);
      if (!phone) return fail(1, "手机号格式不正确");
      const expires = Math.floor(Date.now() / 1000) + APP_TOKEN_TTL_SEC;
      return ok({ token: signAppToken(ctx.config.appTokenKey, phone, expires) });
    });
  }

  app.get("/pay/accountcheck", login, async (request) => ok(userJson(request, request.user!)));

  app.post("/oauth2/logout", login, async (request) => {
    const token = tokenFromCookie(request.headers.cookie);
    if (token) await ctx.store.logins.remove(tokenHash(token));
    return ok(null, "已退出登录");
  });

  // Every login of the account ends with it: the tokens go by cascade.
  app.post("/oauth2/deleteAccount", login, async (request) => {
    const user = request.user!;
    const uploads = await ctx.store.uploads.idsOf(user.id);
    await ctx.store.users.delete(user.id);
    for (const id of uploads) ctx.files.remove(id);
    return ok(null, "账号已注销");
  });

  app.post("/oauth2/mergeAccount", login, async (request) => {
    const user = request.user!;
    const b = bodyOf(request);
    const username = text(b.username);
    const password = text(b.password);
    if (!username || !password) return fail(1, "账号和密码不能为空");
    if (!user.username.startsWith("#")) return fail(1, "当前账号不能合并");
    const target = await checkPassword(request, username, password);
    if (target === "limited") return fail(1, TOO_MANY);
    if (target === "wrong") return fail(1, "账号或密码错误");
    if (target.id === user.id) return fail(1, "不能与当前账号合并");
    // An account has one number: the target's own would stop leading to it.
    if (target.phone !== null && target.phone !== user.phone) return fail(1, "该账号已绑定手机号，不能合并");
    const uploads = await ctx.store.uploads.idsOf(user.id);
    // The current login now belongs to the merged-into account; the quick account is gone, and
    // so are its logins on other devices.
    await ctx.store.users.mergeInto(user.id, target.id, currentTokenHash(request));
    for (const id of uploads) ctx.files.remove(id);
    return ok(userJson(request, (await ctx.store.users.byId(target.id))!), "账号合并成功");
  });

  app.post("/oauth2/changeNickname", login, async (request) => {
    const given = text(bodyOf(request).nickname);
    // Control, format and direction characters would change how the name draws, and the text
    // around it; the joiners of emoji sequences stay.
    const nickname = given?.replace(/[\p{Cc}\p{Zl}\p{Zp}]|(?![\u200c\u200d])\p{Cf}/gu, "") ?? null;
    if (nickname === null || nickname.trim() === "") return fail(1, "昵称不能为空");
    if ([...nickname].length > 30) return fail(1, "昵称不能超过30个字");
    await ctx.store.users.update(request.user!.id, { nickname });
    return ok(userJson(request, (await ctx.store.users.byId(request.user!.id))!), "修改成功");
  });

  app.post("/oauth2/changepassword", login, async (request) => {
    const q = query(request);
    const password = text(q.password);
    const next = text(q.new_password);
    if (password === null || next === null) return fail(1, "密码不能为空");
    const user = request.user!;
    // A quick account has no password yet: its first one is set with the old one left empty, and
    // any old one given is refused, as it matches nothing.
    if (await ctx.store.users.passwordOf(user.id)) {
      const checked = await checkPassword(request, user.username, password);
      if (checked === "limited") return fail(1, TOO_MANY);
      if (checked === "wrong") return fail(1, "旧密码错误");
    } else if (password !== "") {
      return fail(1, FIRST_PASSWORD_HAS_NO_OLD);
    }
    if (next.length < 8) return fail(1, "密码不能少于8位");
    if (next.length > 64) return fail(1, "密码不能超过64位");
    await ctx.store.users.setPassword(user.id, await hashPassword(next));
    // Whoever else was logged in with the old password is logged out; this device stays in.
    await ctx.store.logins.removeOthers(user.id, currentTokenHash(request));
    return ok(null, "修改成功");
  });

  app.post("/oauth2/changeAvatar", login, async (request) => {
    const avatar = text(bodyOf(request).avatar);
    if (!avatar || avatar.length > MAX_AVATAR_URL || !/^https?:\/\/[^\s]+$/.test(avatar)) {
      return fail(1, "头像地址无效");
    }
    await ctx.store.users.update(request.user!.id, { avatar });
    return ok(userJson(request, (await ctx.store.users.byId(request.user!.id))!), "修改成功");
  });
}
