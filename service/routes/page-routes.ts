/*
 * Serves three HTML pages: two legal texts built once when the module loads, and a
 * customer-service page built anew for each request because it names the logged-in user. page()
 * wraps a body in the common document, and html() sends the result with the headers that restrict
 * what it may load and who may frame it.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import type { ServiceContext } from "../context";
import { escapeHtml } from "../html-text";
import { userOfRequest } from "../login-tokens";

/** A page of the service: its body is the main landmark, under its own level-one title. */
function page(title: string, body: string): string {
  // Only the title is escaped here. The body goes in as markup, so a caller must escape any user
  // data in it, as the customer-service page does with the nickname and username.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="description" content="Tavoro ${escapeHtml(title)}">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; margin: 0; padding: 16px 20px 40px; color: #222; line-height: 1.7; }
h1 { font-size: 20px; } h2 { font-size: 16px; margin-top: 24px; }
p, li { font-size: 14px; color: #444; } .card { background: #f6f6f6; border-radius: 12px; padding: 12px 16px; }
</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>`;
}

const PRIVACY = page(
  "隐私协议",
  `<h1>Tavoro 隐私协议</h1>
<p>本协议说明我们如何收集、使用和保护你的个人信息。</p>
<h2>一、我们收集的信息</h2>
<p>账号信息（账号名、昵称、头像、手机号）、你发送的问题与附件，以及用于改进服务的使用记录。</p>
<h2>二、信息的使用</h2>
<p>用于提供对话、语音识别与朗读、分享等功能，不会出售给任何第三方。</p>
<h2>三、信息的保护</h2>
<p>密码经加盐哈希保存，传输全程加密。你可以随时注销账号，注销后数据将被删除。</p>
<h2>四、联系我们</h2>
<p>如有疑问，请通过应用内“联系客服”与我们联系。</p>`,
);

const AGREEMENT = page(
  "用户服务",
  `<h1>Tavoro 用户服务协议</h1>
<p>欢迎使用 Tavoro。使用本服务即表示你同意以下条款。</p>
<h2>一、服务内容</h2>
<p>Tavoro 提供与一个或多个 AI 模型对话的服务。AI 生成的内容仅供参考，不构成专业意见。</p>
<h2>二、用户行为</h2>
<p>请勿利用本服务发布违法、侵权或有害的信息。</p>
<h2>三、账号</h2>
<p>请妥善保管账号与密码。因账号保管不善造成的损失由你自行承担。</p>
<h2>四、协议变更</h2>
<p>我们可能适时修订本协议，修订后的协议将在应用内公布。</p>`,
);

// The app shows these pages in a frame of its own origin; no other site may frame them.
function html(reply: FastifyReply, text: string): FastifyReply {
  // The policy starts from 'none', so a script or outside stylesheet added to a page would not
  // load. The inline allowance is there for the style element that page() writes.
  return reply
    .type("text/html; charset=utf-8")
    .header(
      "content-security-policy",
      "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'self'",
    )
    .header("x-content-type-options", "nosniff")
    .send(text);
}

/** The service's web pages, opened in the app's web view with the login cookie. */
export async function pageRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.get("/app/privacy.html", async (_request, reply) => html(reply, PRIVACY));
  app.get("/app/agreement.html", async (_request, reply) => html(reply, AGREEMENT));
  app.get("/my/customer-service", async (request, reply) => {
    // A missing login is no error here: the page is served either way and only the card changes.
    const user = await userOfRequest(ctx.store, request);
    const who = user
      ? `<div class="card"><p>当前登录账号：<strong>${escapeHtml(user.nickname)}</strong>（${escapeHtml(user.username)}）</p></div>`
      : `<div class="card"><p>你尚未登录，登录后客服可以更快地帮你处理问题。</p></div>`;
    // The page can hold an account's names, so it must not stay in a cache and appear after a
    // logout or for another user.
    return html(
      reply.header("cache-control", "no-store"),
      page(
        "联系客服",
        `<h1>联系客服</h1>
${who}
<h2>常见问题</h2>
<ul><li>忘记密码：可使用手机验证码登录后在“修改密码”中重设。</li><li>账号合并：在“我的”页面选择“账号合并”。</li></ul>
<h2>联系方式</h2>
<p>客服邮箱：support@tavoro.example<br>工作时间：每天 9:00–21:00</p>`,
      ),
    );
  });
}
