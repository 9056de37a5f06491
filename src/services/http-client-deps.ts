import type { DeviceInfo, PackageInfo } from "../platform/device-info";
import type { HttpTransport } from "../platform/http-transport";
import { type Platform, platform } from "../platform/index";
import type { CookieTokenStore } from "./auth";
import { Auth } from "./auth";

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

/** What the client talks to: the transport, what it says about the device, the cookie store. */
export interface HttpClientDeps {
  readonly http: HttpTransport;
  readonly device: DeviceInfo;
  readonly packageInfo: PackageInfo;
  readonly tokens: Pick<CookieTokenStore, "loadToken" | "saveToken">;
}
