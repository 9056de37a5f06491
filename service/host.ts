import { existsSync } from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import { join } from "node:path";
import { Readable } from "node:stream";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import {
  BODY_LIMIT,
  closeServiceContext,
  createServiceContext,
  loggerOptions,
  serviceRoutes,
  trustProxyOption,
} from "./app";
import type { HostConfig, ServiceConfig } from "./config";
import { appContentSecurityPolicy } from "./content-security-policy";
import type { ServiceContext } from "./context";
import { fail } from "./envelope";
import { forwardTarget, SERVICE_PREFIXES } from "./forward-target";
import { hostGuard } from "./host-guard";
import { forwardSocket } from "./socket-forward";
import { registerClientFiles, registerCompression } from "./static-assets";
import { webViewCookieRoute } from "./web-view-cookie-route";

export const NATIVE_HTTP_HEADER = "x-native-http";
export const NATIVE_COOKIE_HEADER = "x-native-cookie";
export const NATIVE_SET_COOKIE_HEADER = "X-Native-Set-Cookie";
export const NATIVE_URL_HEADER = "x-native-url";
export const FORWARD_PATH = "/__native/forward";

// Headers that belong to one connection, not to the exchange, and are not passed on.
const HOP_HEADERS = new Set([
  "host",
  "connection",
  "keep-alive",
  "transfer-encoding",
  "upgrade",
  "proxy-connection",
  "te",
  "trailer",
  "content-length",
  "accept-encoding",
]);

// Not passed on either: the upstream checks no browser origin of ours (this host has), and
// emulation headers are for this host only.
const REQUEST_ONLY_HEADERS = new Set(["origin", "referer"]);

/** The hop-by-hop headers, and every header the "Connection" header names as one. */
function hopHeaders(connection: string | string[] | null | undefined): Set<string> {
  const named = (Array.isArray(connection) ? connection.join(",") : (connection ?? ""))
    .split(",")
    .map((n) => n.trim().toLowerCase())
    .filter((n) => n !== "");
  return new Set([...HOP_HEADERS, ...named]);
}

/** The headers of a request as they go upstream; `cookie` replaces the browser's own. */
function upstreamHeaders(incoming: IncomingHttpHeaders, cookie: "keep" | "native"): Headers {
  const hop = hopHeaders(incoming.connection);
  const headers = new Headers();
  for (const [name, value] of Object.entries(incoming)) {
    const lower = name.toLowerCase();
    if (value === undefined || hop.has(lower) || REQUEST_ONLY_HEADERS.has(lower)) continue;
    if (lower.startsWith("x-native-")) continue;
    if (lower === "cookie" && cookie === "native") continue;
    headers.set(lower, Array.isArray(value) ? value.join(", ") : value);
  }
  if (cookie === "native") {
    const carried = incoming[NATIVE_COOKIE_HEADER];
    if (typeof carried === "string" && carried !== "") headers.set("cookie", carried);
  }
  return headers;
}

function isNative(request: FastifyRequest): boolean {
  return request.headers[NATIVE_HTTP_HEADER] === "1";
}

/**
 * Native HTTP for the browser build: the browser may neither send a "Cookie" of its choice nor
 * read "Set-Cookie", so the client carries them in headers of its own and the host maps them.
 */
function emulateNativeRequest(request: FastifyRequest): void {
  if (!isNative(request)) return;
  const carried = request.headers[NATIVE_COOKIE_HEADER];
  delete request.headers.cookie;
  if (typeof carried === "string" && carried !== "") request.headers.cookie = carried;
}

function emulateNativeReply(request: FastifyRequest, reply: FastifyReply): void {
  if (!isNative(request)) return;
  const raw = reply.getHeader("set-cookie");
  reply.removeHeader("set-cookie");
  const list = raw === undefined ? [] : Array.isArray(raw) ? raw.map(String) : [String(raw)];
  if (list.length > 0) reply.header(NATIVE_SET_COOKIE_HEADER, JSON.stringify(list));
}

/**
 * Passes one exchange on to `target`, streaming the answer back. `cookie` "native" sends only the
 * cookie the client carried itself, never the browser's cookies of this host.
 */
async function forward(
  request: FastifyRequest,
  reply: FastifyReply,
  target: URL,
  cookie: "keep" | "native",
): Promise<FastifyReply> {
  const headers = upstreamHeaders(request.headers, cookie);
  const abort = new AbortController();
  // The caller went away: stop the upstream exchange too (a stream would run on otherwise).
  reply.raw.on("close", () => {
    if (!reply.raw.writableFinished) abort.abort();
  });
  const method = request.method;
  const body = method === "GET" || method === "HEAD" ? undefined : (request.body as Buffer | undefined);
  let answer: Response;
  try {
    answer = await fetch(target, {
      method,
      headers,
      body: body && body.length > 0 ? new Uint8Array(body) : undefined,
      redirect: "manual",
      signal: abort.signal,
    });
  } catch (e) {
    request.log.warn({ target: target.origin, err: String(e) }, "forward failed");
    return reply.code(502).send(fail(502, "无法连接服务"));
  }
  reply.code(answer.status);
  const hop = hopHeaders(answer.headers.get("connection"));
  answer.headers.forEach((value, name) => {
    if (hop.has(name) || name === "set-cookie" || name === "content-encoding") return;
    reply.header(name, value);
  });
  const cookies = answer.headers.getSetCookie();
  if (cookies.length > 0) reply.header("set-cookie", cookies);
  if (!answer.body) return reply.send();
  return reply.send(Readable.fromWeb(answer.body as import("node:stream/web").ReadableStream));
}

/** Routes that take any body as bytes, to pass it on unchanged. */
async function rawBodies(scope: FastifyInstance): Promise<void> {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: BODY_LIMIT }, (_req, body, done) =>
    done(null, body),
  );
}

export interface Host {
  app: FastifyInstance;
  /** The embedded service, when there is one. */
  service: ServiceContext | null;
}

/**
 * The host process: the built client, the reference service (or a forward to SERVICE_HOST),
 * the native-HTTP emulation and the forward route to the few other hosts it may reach.
 */
export async function buildHost(hostConfig: HostConfig, serviceConfig: ServiceConfig): Promise<Host> {
  const app = Fastify({
    logger: loggerOptions(serviceConfig.logLevel, serviceConfig.logFile),
    bodyLimit: BODY_LIMIT,
    // The caller's address for the guess and rate limits: forwarded only by the proxies named.
    trustProxy: trustProxyOption(serviceConfig.trustedProxies),
    // Streams a caller left must not hold a shutdown open.
    forceCloseConnections: true,
    // A request must arrive whole within this time; slow bodies do not hold a connection open.
    requestTimeout: hostConfig.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(hostConfig.requestTimeoutMs, 60_000),
      connectionsCheckingInterval: Math.max(100, Math.min(hostConfig.requestTimeoutMs / 4, 30_000)),
    },
  });
  app.addHook("onRequest", hostGuard(hostConfig));
  app.addHook("onRequest", async (request) => emulateNativeRequest(request));
  const policy = appContentSecurityPolicy(hostConfig);
  app.addHook("onSend", async (request, reply, payload) => {
    emulateNativeReply(request, reply);
    // The app's pages; the service's own pages and files bring their own policy.
    const type = String(reply.getHeader("content-type") ?? "");
    if (type.startsWith("text/html") && !reply.hasHeader("content-security-policy")) {
      reply.header("content-security-policy", policy);
      reply.header("x-content-type-options", "nosniff");
    }
    return payload;
  });

  await registerCompression(app);

  const allowed = new Set([hostConfig.serviceHost, hostConfig.shortlinkHost].filter((o): o is string => !!o));

  await app.register(async (scope) => {
    await rawBodies(scope);
    scope.all(FORWARD_PATH, async (request, reply) => {
      const text = request.headers[NATIVE_URL_HEADER];
      let target: URL;
      try {
        if (typeof text !== "string") throw new Error("missing");
        target = new URL(text);
      } catch {
        return reply.code(400).send(fail(400, "缺少或无效的目标地址"));
      }
      if ((target.protocol !== "http:" && target.protocol !== "https:") || !allowed.has(target.origin)) {
        return reply.code(403).send(fail(403, "禁止访问"));
      }
      return forward(request, reply, target, "native");
    });
  });
  await app.register(async (scope) => webViewCookieRoute(scope));

  let service: ServiceContext | null = null;
  const remote = hostConfig.serviceHost;
  if (remote) {
    await app.register(async (scope) => {
      await rawBodies(scope);
      await forwardSocket(scope, remote, serviceConfig.asrLimits);
      for (const prefix of SERVICE_PREFIXES) {
        scope.all(`${prefix}*`, async (request, reply) => {
          const target = forwardTarget(request.url, prefix, remote);
          if (!target) return reply.code(400).send(fail(400, "无效的路径"));
          return forward(request, reply, target, "keep");
        });
      }
    });
  } else {
    const ctx = await createServiceContext(serviceConfig);
    service = ctx;
    await app.register(async (scope) => serviceRoutes(scope, ctx));
    app.addHook("onClose", async () => closeServiceContext(ctx));
  }

  const dist = hostConfig.distDir;
  const index = dist ? join(dist, "index.html") : null;
  const serveClient = !!(dist && index && existsSync(index));
  if (serveClient) {
    await registerClientFiles(app, dist!);
    // what browsers ask for on pages that name no icon (the service's own pages)
    if (existsSync(join(dist!, "favicon.png"))) {
      app.get("/favicon.ico", (_request, reply) => reply.type("image/png").sendFile("favicon.png"));
    }
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0]!;
    // The client's own routes are not files: the app answers them from index.html.
    if (
      request.method === "GET" &&
      serveClient &&
      !path.startsWith("/api/") &&
      !path.startsWith("/__") &&
      !/\.[a-z0-9]+$/i.test(path)
    ) {
      return reply.type("text/html; charset=utf-8").sendFile("index.html");
    }
    return reply.code(404).send(fail(404, "资源不存在"));
  });
  return { app, service };
}
