import type { PackageInfo } from "../platform/device-info";
import { type Platform, platform } from "../platform/index";
import type { OtaInstaller } from "../platform/ota-installer";
import { HttpClient } from "./http-client";

/**
 * The update service's neighbours in the running app, looked up when used: the platform may be
 * installed after the service is first read, and the shared client may be made afresh.
 */
export function createUpdateServiceDeps(p: () => Platform = platform): UpdateServiceDeps {
  return {
    get packageInfo() {
      return p().packageInfo;
    },
    get ota() {
      return p().ota;
    },
    get http() {
      return HttpClient.instance;
    },
  };
}

/** The installed package, its installer, and the client that asks for a newer version. */
export interface UpdateServiceDeps {
  readonly packageInfo: PackageInfo;
  readonly ota: OtaInstaller;
  readonly http: Pick<HttpClient, "post">;
}
