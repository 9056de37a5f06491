import type { AppNavigator } from "../navigation/navigator";

/** The loading overlay as a screen uses it. */
export interface ScreenOverlay {
  show(status?: string | null): void;
  showProgress(progress: number, status?: string | null): void;
  dismiss(): void;
}

/** What every screen state talks to besides its services: the page stack, toasts and the overlay. */
export interface ScreenBasics {
  readonly navigator: AppNavigator;
  /** A short text over the screen. */
  readonly toast: (text: string) => void;
  readonly overlay: ScreenOverlay;
}
