import type { HostConfig } from "./config";

function socketOrigin(origin: string): string {
  return origin.replace(/^http/, "ws");
}

/**
 * The app page's policy: its own scripts only (WebAssembly for the local database), styles of
 * its own and inline ones (formulas are laid out with style attributes), images from https,
 * calls to this host and the service and short-link hosts, and no framing by anyone.
 */
export function appContentSecurityPolicy(config: HostConfig): string {
  const hosts = [config.serviceHost, config.shortlinkHost].filter((o): o is string => !!o);
  const sockets = hosts.map(socketOrigin);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' data: blob: https:", ...hosts].join(" "),
    "font-src 'self' data:",
    ["connect-src 'self'", ...hosts, ...sockets].join(" "),
    "media-src 'self' data: blob:",
    "worker-src 'self' blob:",
    ["frame-src 'self'", ...hosts].join(" "),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}
