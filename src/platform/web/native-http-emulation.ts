import type { HttpRequest } from "../http-transport";
import { collectHeaders } from "./fetch-transport";

// The browser may neither set "Cookie" nor read "Set-Cookie"; the host process carries them
// for us in headers of its own, and forwards to the few other hosts it is configured for.
export const NATIVE_HTTP_HEADER = "X-Native-Http";
export const NATIVE_COOKIE_HEADER = "X-Native-Cookie";
export const NATIVE_SET_COOKIE_HEADER = "X-Native-Set-Cookie";
export const NATIVE_URL_HEADER = "X-Native-Url";
export const FORWARD_PATH = "/__native/forward";

export function prepareEmulatedRequest(
  request: HttpRequest,
  origin: string,
): { url: string; init: RequestInit } {
  const headers: Record<string, string> = { [NATIVE_HTTP_HEADER]: "1" };
  for (const [name, value] of Object.entries(request.headers)) {
    if (name.toLowerCase() === "cookie") headers[NATIVE_COOKIE_HEADER] = value;
    else headers[name] = value;
  }
  const target = new URL(request.url, origin);
  let url = target.toString();
  if (target.origin !== origin) {
    headers[NATIVE_URL_HEADER] = url;
    url = `${origin}${FORWARD_PATH}`;
  }
  return {
    url,
    init: {
      method: request.method,
      headers,
      body: request.body as BodyInit | undefined,
      credentials: "omit",
      cache: "no-store",
    },
  };
}

export function decodeEmulatedHeaders(headers: Headers): Record<string, string[]> {
  const out = collectHeaders(headers);
  const carried = out[NATIVE_SET_COOKIE_HEADER.toLowerCase()];
  delete out[NATIVE_SET_COOKIE_HEADER.toLowerCase()];
  if (carried?.[0]) {
    try {
      const list: unknown = JSON.parse(carried[0]);
      if (Array.isArray(list)) out["set-cookie"] = list.filter((v): v is string => typeof v === "string");
    } catch {
      // a broken header carries no cookie
    }
  }
  return out;
}
