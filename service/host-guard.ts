import type { FastifyReply, FastifyRequest } from "fastify";
import type { HostConfig } from "./config";
import { fail } from "./envelope";

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

/** The Host names this process answers to: its loopback address and port, and the configured ones. */
export function servedHosts(config: HostConfig, localPort: number): Set<string> {
  return new Set([`127.0.0.1:${localPort}`, `localhost:${localPort}`, ...config.allowedHosts]);
}

function originHost(origin: string): string | null {
  try {
    const u = new URL(origin);
    return u.protocol === "http:" || u.protocol === "https:" ? u.host : null;
  } catch {
    return null;
  }
}

/**
 * Refuses a request for a Host this process does not serve (a rebound DNS name reaching the
 * loopback port), and a state-changing request or a socket upgrade sent by a page of another
 * origin. Callers without an Origin (native HTTP, tools) are not browsers acting for a site.
 */
async function refuse(request: FastifyRequest, reply: FastifyReply, text: string): Promise<void> {
  if (request.headers.upgrade !== undefined) {
    // A socket upgrade has no reply object to speak of: answer on the wire and hang up.
    await reply.hijack();
    request.raw.socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    return;
  }
  await reply.code(403).send(fail(403, text));
}

export function hostGuard(config: HostConfig) {
  const allowedOrigins = new Set(config.allowedOrigins);
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const served = servedHosts(config, request.socket.localPort ?? 0);
    const host = request.headers.host?.toLowerCase();
    if (!host || !served.has(host)) return refuse(request, reply, "禁止访问");
    const changing = !SAFE_METHODS.has(request.method) || request.headers.upgrade !== undefined;
    const origin = request.headers.origin;
    if (!changing || origin === undefined) return;
    const from = originHost(origin);
    if ((from !== null && served.has(from)) || allowedOrigins.has(origin)) return;
    return refuse(request, reply, "禁止跨站请求");
  };
}
