import { type Platform, platform } from "../platform/index";
import { HttpClient } from "./http-client";
import type { UpdateServiceDeps } from "./update-service";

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
