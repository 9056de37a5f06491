/*
 * Turns Capacitor's app events into plain callbacks, with isActive read as "resumed" or "paused".
 * Registration gives a promise of a handle, so each unsubscribe function returns at once and
 * removes the listener when that handle is there.
 */
import { App } from "@capacitor/app";
import type { AppLifecycle, AppLifecycleState } from "../app-lifecycle";

export class CapacitorLifecycle implements AppLifecycle {
  onStateChange(listener: (state: AppLifecycleState) => void): () => void {
    const handle = App.addListener("appStateChange", ({ isActive }) =>
      listener(isActive ? "resumed" : "paused"),
    );
    return () => void handle.then((h) => h.remove());
  }

  onBackButton(listener: () => void): () => void {
    const handle = App.addListener("backButton", () => listener());
    return () => void handle.then((h) => h.remove());
  }

  closeApp(): void {
    void App.exitApp();
  }
}
