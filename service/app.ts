import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import websocket from "@fastify/websocket";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { AnswerBook } from "./answer-book";
import { appTokenKeyFor } from "./app-token";
import type { ServiceConfig } from "./config";
import { originFor, type ServiceContext } from "./context";
import { fail } from "./envelope";
import { faultHook } from "./fault-hook";
import { FileStore } from "./file-store";
import { LoginThrottle } from "./login-throttle";
import { QueryRecorder } from "./query-recorder";
import { Quotas } from "./quotas";
import { accountRoutes } from "./routes/account-routes";
import { ASR_PROTOCOL, asrRoute } from "./routes/asr-route";
import { assetRoutes } from "./routes/asset-routes";
import { chatRoutes } from "./routes/chat-routes";
import { fileDownloadRoutes, fileRoutes } from "./routes/file-routes";
import { groupRoutes } from "./routes/group-routes";
import { pageRoutes } from "./routes/page-routes";
import { queryRoute } from "./routes/query-route";
import { shareRoutes } from "./routes/share-routes";
import { shortLinkRoutes } from "./routes/short-link-routes";
import { testRoutes } from "./routes/test-routes";
import { ttsRoute } from "./routes/tts-route";
import { versionRoute } from "./routes/version-route";
import { witnessSecret, witnessSecretsIn } from "./secret-witness";
import { seedDemoAccounts, seedModels } from "./seed";
import { SmsCodes } from "./sms-codes";
import { SpeechVoice } from "./speech-voice";
import { ServiceStore } from "./store/service-store";
import { isStoreFailure, STORE_FAILED_TEXT } from "./store-failure";
import { consoleUpstreamLog, Upstream } from "./upstream/upstream";

/** Upload bodies may be up to the largest file plus multipart framing. */
export const BODY_LIMIT = 12 * 1048576;
/** Every other call is a small JSON or form body. */
export const JSON_BODY_LIMIT = 1048576;

/** Fastify's `trustProxy`: the proxies named, or none. */
export function trustProxyOption(proxies: string[]): string[] | false {
  return proxies.length > 0 ? proxies : false;
}

/** Logger settings shared by the service and the host: the path only, never a query or a header. */
export function loggerOptions(
  level: ServiceConfig["logLevel"],
  file: string | null = null,
): FastifyServerOptions["logger"] {
  if (level === "silent") return false;
  return {
    level,
    ...(file ? { file } : {}),
    serializers: {
      req(req: { method: string; url: string }) {
        return { method: req.method, url: req.url.split("?")[0] };
      },
      res(res: { statusCode: number }) {
        return { statusCode: res.statusCode };
      },
    },
  };
}

/**
 * The reference service as a plugin: the JSON API below "/api", the pages and the files at the
 * root. The host mounts it on its own app; `buildServiceApp` makes a stand-alone one.
 */
export async function serviceRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.decorateRequest("user", null);
  app.decorateRequest("publicOrigin", "");
  app.addHook("onRequest", async (request) => {
    request.publicOrigin = originFor(ctx.config, request);
  });

  // Calls without a body still come as "application/json"; an empty body is an empty object.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser(
    "application/json",
    { parseAs: "string", bodyLimit: JSON_BODY_LIMIT },
    (_req, text, done) => {
      const s = String(text);
      if (s.trim() === "") return done(null, {});
      try {
        done(null, JSON.parse(s));
      } catch {
        const error = new Error("请求体不是有效的 JSON") as Error & { statusCode: number };
        error.statusCode = 400;
        done(error, undefined);
      }
    },
  );
  await app.register(formbody, { bodyLimit: JSON_BODY_LIMIT });
  await app.register(multipart, { limits: { fileSize: BODY_LIMIT, files: 1, fields: 10 } });
  await app.register(websocket, {
    options: {
      maxPayload: ctx.config.asrLimits.maxFrameBytes,
      handleProtocols: (protocols: Set<string>) => (protocols.has(ASR_PROTOCOL) ? ASR_PROTOCOL : false),
    },
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const full = isStoreFailure(error);
    const status = full ? 503 : error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, "request failed");
    const text = full
      ? STORE_FAILED_TEXT
      : status >= 500
        ? "服务器内部错误"
        : status === 413
          ? "请求内容过大"
          : error.message;
    void reply.code(status).send(fail(status, text));
  });
  app.addHook("onRequest", faultHook(ctx));

  app.addHook("onClose", async () => ctx.voice.close());

  app.get("/healthz", async () => ({ code: 0, result: { status: "ok" }, message: "ok" }));

  await app.register(
    async (api) => {
      api.setNotFoundHandler((_request, reply) => {
        void reply.code(404).send(fail(404, "资源不存在"));
      });
      await accountRoutes(api, ctx);
      await groupRoutes(api, ctx);
      await chatRoutes(api, ctx);
      await queryRoute(api, ctx);
      await ttsRoute(api, ctx);
      await fileRoutes(api, ctx);
      await versionRoute(api, ctx);
      await asrRoute(api, ctx);
    },
    { prefix: "/api" },
  );
  await assetRoutes(app, ctx);
  await fileDownloadRoutes(app, ctx);
  await pageRoutes(app, ctx);
  await shareRoutes(app, ctx);
  await shortLinkRoutes(app, ctx);
  if (ctx.config.testMode) await testRoutes(app, ctx);
}

/** Opens the store, seeds the demo data and makes the context of one service instance. */
export async function createServiceContext(config: ServiceConfig): Promise<ServiceContext> {
  if (config.testMode && config.secretWitnessFile) {
    witnessSecretsIn(config.secretWitnessFile);
    if (config.smsCode !== "random") witnessSecret("code", config.smsCode);
  }
  const store = await ServiceStore.open({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  store.logins.ttlMs = config.loginTtlDays * 86_400_000;
  await seedModels(store);
  // Before the accounts: a new account gets a conversation with every model, these included.
  const upstream = config.upstream
    ? await Upstream.start(config.upstream, store, consoleUpstreamLog(config.logLevel))
    : null;
  await seedDemoAccounts(store, config);
  // Limits count in the database, so that every instance on it counts against the same ones.
  const counters = store.attempts.counters();
  return {
    config: { ...config, appTokenKey: appTokenKeyFor(config) },
    store,
    files: new FileStore(FileStore.folderFor(config)),
    queries: new QueryRecorder(config.testMode),
    answers: new AnswerBook(store, consoleUpstreamLog(config.logLevel).warn),
    faults: [...config.faults],
    logins: new LoginThrottle(counters),
    quotas: new Quotas(counters),
    sms: new SmsCodes(store.smsCodes, counters),
    upstream,
    voice: new SpeechVoice(config.voice, (line) => {
      if (config.logLevel !== "silent") console.warn(line);
    }),
  };
}

/** Ends what the instance keeps open: the answers' batches, then the store. */
export async function closeServiceContext(ctx: ServiceContext): Promise<void> {
  await ctx.answers.close();
  await ctx.store.close();
}

/** A stand-alone Fastify app of the reference service. */
export async function buildServiceApp(config: ServiceConfig): Promise<FastifyInstance> {
  const ctx = await createServiceContext(config);
  const app = Fastify({
    logger: loggerOptions(config.logLevel, config.logFile),
    bodyLimit: BODY_LIMIT,
    // The caller's address for the guess and rate limits: forwarded only by the proxies named.
    trustProxy: trustProxyOption(config.trustedProxies),
    forceCloseConnections: true,
  });
  await app.register(async (scope) => serviceRoutes(scope, ctx));
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send(fail(404, "资源不存在"));
  });
  app.addHook("onClose", async () => closeServiceContext(ctx));
  return app;
}
