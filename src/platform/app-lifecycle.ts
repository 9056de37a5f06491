/** "detached": the app is going away (the page is unloaded or reloaded) and will not come back. */
export type AppLifecycleState = "resumed" | "paused" | "detached";

export interface AppLifecycle {
  /** Calls back on every change of foreground state; returns the unsubscribe. */
  onStateChange(listener: (state: AppLifecycleState) => void): () => void;
  /** The system's back action (Android back button, browser back). Returns the unsubscribe. */
  onBackButton(listener: () => void): () => void;
  /** Ends the application. */
  closeApp(): void;
}
