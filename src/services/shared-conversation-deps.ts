import type { HttpTransport } from "../platform/http-transport";
import { type Platform, platform } from "../platform/index";

/** The running platform's transport, looked up as a read starts: failing there is that read's network error. */
export function createSharedConversationDeps(p: () => Platform = platform): SharedConversationDeps {
  return {
    get http() {
      return p().http;
    },
  };
}

export interface SharedConversationDeps {
  readonly http: HttpTransport;
}
