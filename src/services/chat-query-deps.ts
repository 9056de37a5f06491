import type { HttpTransport } from "../platform/http-transport";
import { type Platform, platform } from "../platform/index";
import { HttpClient } from "./http-client";

/**
 * A query's neighbours in the running app: the platform's streaming transport and the shared
 * client's headers, both looked up when the query sends, so that missing ones end in `onError`.
 */
export function createChatQueryDeps(p: () => Platform = platform): ChatQueryDeps {
  return {
    get streamHttp() {
      return p().streamHttp;
    },
    headers: (url) => HttpClient.instance.headers(url),
  };
}

/** The streaming transport, and the client headers (with the login cookie) every call sends. */
export interface ChatQueryDeps {
  readonly streamHttp: HttpTransport;
  headers(url: string): Promise<Record<string, string>>;
}
