import { type Platform, platform } from "../platform/index";
import type { DeviceActions } from "./device-actions";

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
