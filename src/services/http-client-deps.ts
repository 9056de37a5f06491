import { type Platform, platform } from "../platform/index";
import { Auth } from "./auth";
import type { HttpClientDeps } from "./http-client";

/**
 * The shared client's neighbours in the running app, the platform's looked up when used: the
 * client may be made before start-up installs a platform, and tests install one after another.
 */
export function createHttpClientDeps(p: () => Platform = platform): HttpClientDeps {
  return {
    get http() {
      return p().http;
    },
    get device() {
      return p().device;
    },
    get packageInfo() {
      return p().packageInfo;
    },
    tokens: Auth,
  };
}
