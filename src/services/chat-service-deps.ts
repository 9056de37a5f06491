import type { HttpTransport } from "../platform/http-transport";
import { type Platform, platform } from "../platform/index";
import { HttpClient } from "./http-client";

/**
 * The running app's shared client and streaming transport, looked up when a call is made, so
 * that a service made before start-up finished still finds them.
 */
export function createChatServiceDeps(
  overrides: Partial<ChatServiceDeps> = {},
  p: () => Platform = platform,
): ChatServiceDeps {
  return {
    get http() {
      return overrides.http ?? HttpClient.instance;
    },
    get streamHttp() {
      return overrides.streamHttp ?? p().streamHttp;
    },
  };
}

/** The client of the JSON calls and the transport of the streaming query. */
export interface ChatServiceDeps {
  readonly http: HttpClient;
  readonly streamHttp: HttpTransport;
}
