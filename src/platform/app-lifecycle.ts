export type AppLifecycleState = "resumed" | "paused";

export interface AppLifecycle {
  /** Calls back on every change of foreground state; returns the unsubscribe. */
  onStateChange(listener: (state: AppLifecycleState) => void): () => void;
  /** The system's back action (Android back button, browser back). Returns the unsubscribe. */
  onBackButton(listener: () => void): () => void;
  /** Ends the application. */
  closeApp(): void;
}
