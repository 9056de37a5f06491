import { ChangeNotifier } from "../listenable/change-notifier";

export interface LoadingConfig {
  style: "dark" | "light";
  indicator: "fadingCircle";
  indicatorSize: number;
  radius: number;
  toastDurationMs: number;
  /** Touches pass through to the screen under an indicator. */
  userInteractions: boolean;
  dismissOnTap: boolean;
}

/** A plain text, or a text under a check mark or a cross mark. */
export type ToastKind = "text" | "success" | "error";

export interface ToastEntry {
  id: number;
  text: string;
  kind: ToastKind;
}

/** Dark style, a fading circle of 45 in a box of radius 10, toasts for 1.5 s, touches pass. */
const START_UP_CONFIG: Readonly<LoadingConfig> = {
  style: "dark",
  indicator: "fadingCircle",
  indicatorSize: 45,
  radius: 10,
  toastDurationMs: 1500,
  userInteractions: true,
  dismissOnTap: false,
};

const MAX_WAITING = 4;

/** The toast and loading overlay's state; the overlay component draws it. */
class LoadingOverlayState extends ChangeNotifier {
  config: LoadingConfig = { ...START_UP_CONFIG };
  toast: ToastEntry | null = null;
  loading: { status: string | null; progress: number | null } | null = null;
  /** Every toast text shown, newest last; tests read it. */
  readonly history: string[] = [];
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Toasts waiting for the one shown to end; each is shown for the full time, in order. */
  private readonly waiting: ToastEntry[] = [];

  showToast(text: string, kind: ToastKind = "text"): void {
    this.history.push(text);
    if (this.history.length > 200) this.history.shift();
    // the same text again while it is shown or waits says nothing new
    if (this.toast?.text === text && this.waiting.length === 0) return;
    if (this.waiting.at(-1)?.text === text) return;
    const entry: ToastEntry = { id: this.nextId++, text, kind };
    if (this.toast) {
      this.waiting.push(entry);
      if (this.waiting.length > MAX_WAITING) this.waiting.shift();
      return;
    }
    this.display(entry);
  }

  private display(entry: ToastEntry): void {
    this.toast = entry;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      const next = this.waiting.shift();
      if (next) this.display(next);
      else {
        this.toast = null;
        this.notifyListeners();
      }
    }, this.config.toastDurationMs);
    this.notifyListeners();
  }

  /** The toast shown and those waiting go (their page is gone). */
  clearToasts(): void {
    this.waiting.length = 0;
    clearTimeout(this.timer);
    if (!this.toast) return;
    this.toast = null;
    this.notifyListeners();
  }

  show(status: string | null = null): void {
    this.loading = { status, progress: null };
    this.notifyListeners();
  }

  showProgress(progress: number, status: string | null = null): void {
    this.loading = { status, progress: Math.max(0, Math.min(1, progress)) };
    this.notifyListeners();
  }

  dismiss(): void {
    if (!this.loading) return;
    this.loading = null;
    this.notifyListeners();
  }
}

export const loadingOverlay = new LoadingOverlayState();

export function showToast(text: string): void {
  loadingOverlay.showToast(text);
}

export function showSuccess(text: string): void {
  loadingOverlay.showToast(text, "success");
}

export function showError(text: string): void {
  loadingOverlay.showToast(text, "error");
}

/** Start-up defaults of the toast and loading overlay. */
export function configLoading(): void {
  loadingOverlay.config = { ...START_UP_CONFIG };
}
