import { Capacitor } from "@capacitor/core";
import { setPlatform } from "./index";
import { createNativePlatform } from "./native/native-platform";
import type { Platform } from "./platform";
import { createWebPlatform } from "./web/web-platform";

/** Picks native inside Capacitor, web otherwise; the only place that knows which. */
export function initPlatform(): Platform {
  const chosen = Capacitor.isNativePlatform() ? createNativePlatform() : createWebPlatform();
  setPlatform(chosen);
  return chosen;
}
