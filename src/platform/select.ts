import { setPlatform } from "./index";
import type { Platform } from "./platform";
import { watchForNewRelease } from "./web/new-release";
import { registerOfflineShell } from "./web/offline-shell";
import { createWebPlatform } from "./web/web-platform";

interface ShellWindow {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * Inside Capacitor's Android or iOS shell: its bridge is in the page before any script runs. The
 * test `Capacitor.isNativePlatform()` makes, without loading @capacitor/core on the web.
 */
export function insideNativeShell(win: ShellWindow = window as ShellWindow): boolean {
  return Boolean(win.androidBridge || win.webkit?.messageHandlers?.bridge);
}

/**
 * Picks native inside Capacitor, web otherwise; the only place that knows which. The native
 * plugins and Capacitor's core come in a chunk of their own, which the browser's start never loads.
 */
export async function initPlatform(): Promise<Platform> {
  const native = insideNativeShell();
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
