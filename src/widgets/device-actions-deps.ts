import type { Clipboard } from "../platform/clipboard";
import { type Platform, platform } from "../platform/index";
import type { UrlLauncher } from "../platform/url-launcher";

/**
 * The running platform's clipboard and launcher, looked up at each use: widgets are drawn in
 * trees made before (or without) an installed platform.
 */
export function createDeviceActions(p: () => Platform = platform): DeviceActions {
  return {
    get clipboard() {
      return p().clipboard;
    },
    get urlLauncher() {
      return p().urlLauncher;
    },
  };
}

/** What a tap inside shown content hands to the device: copying text, opening an address. */
export interface DeviceActions {
  readonly clipboard: Clipboard;
  readonly urlLauncher: UrlLauncher;
}
