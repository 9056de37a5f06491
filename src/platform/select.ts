import { Capacitor } from "@capacitor/core";
import { setPlatform } from "./index";
import { createNativePlatform } from "./native/native-platform";
import type { Platform } from "./platform";
import { registerOfflineShell } from "./web/offline-shell";
import { createWebPlatform } from "./web/web-platform";

/** Picks native inside Capacitor, web otherwise; the only place that knows which. */
export function initPlatform(): Platform {
  const native = Capacitor.isNativePlatform();
  const chosen = native ? createNativePlatform() : createWebPlatform();
  setPlatform(chosen);
  // The Android app ships its files inside the package: no worker needed there.
  if (!native) registerOfflineShell();
  return chosen;
}
