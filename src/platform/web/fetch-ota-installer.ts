import { config } from "../../config";
import { DownloadingOtaInstaller, type PackageTarget } from "../downloading-ota-installer";
import { FetchTransport } from "./fetch-transport";

/**
 * The installer over the page's own fetch, which streams binary bodies. The package is fetched as
 * any file (no login cookie, not through the host's forwarding); the service host may serve it over
 * plain HTTP in development.
 */
export function fetchOtaInstaller(target: PackageTarget): DownloadingOtaInstaller {
  return new DownloadingOtaInstaller(
    new FetchTransport((input, init) => fetch(input, { ...init, credentials: "omit", cache: "no-store" })),
    target,
    () => config.serviceHost,
  );
}
