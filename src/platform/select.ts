import { Capacitor } from "@capacitor/core";
import { setPlatform } from "./index";
import type { Platform } from "./platform";
import { watchForNewRelease } from "./web/new-release";
import { registerOfflineShell } from "./web/offline-shell";
import { createWebPlatform } from "./web/web-platform";

/**
 * Picks native inside Capacitor, web otherwise; the only place that knows which. The native
 * plugins come in a chunk of their own, which the browser's start never loads.
 */
export async function initPlatform(): Promise<Platform> {
  const native = Capacitor.isNativePlatform();
  const chosen = native
    ? (await import("./native/native-platform")).createNativePlatform()
    : createWebPlatform();
  setPlatform(chosen);
  // The Android app ships its files inside the package: no worker needed there.
  if (!native) {
    registerOfflineShell();
    watchForNewRelease();
  }
  return chosen;
}
