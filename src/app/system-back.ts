import type { AppNavigator } from "../navigation/navigator";
import type { AppLifecycle } from "../platform/app-lifecycle";

/** What the system back action needs; `createSystemBackDeps` gives the running app's. */
export interface SystemBackDeps {
  readonly navigator: AppNavigator;
  readonly lifecycle: AppLifecycle;
  /** A browser: back is a history step, so one entry is kept while a route can be popped. */
  readonly keepsHistoryEntry: boolean;
  /** A phone: back on the first page closes the app. */
  readonly closesAppAtRoot: boolean;
  readonly history: Pick<History, "pushState">;
}

/** The system back action pops the top route; on the first page a phone closes the app. */
export class SystemBack {
  private _guard = false;
  private _offBack: (() => void) | null = null;
  private readonly _syncGuard = () => {
    if (this.deps.keepsHistoryEntry && this.deps.navigator.canPop && !this._guard) {
      this.deps.history.pushState({ tavoro: true }, "");
      this._guard = true;
    }
  };

  constructor(private readonly deps: SystemBackDeps) {}

  attach(): void {
    this.deps.navigator.addListener(this._syncGuard);
    this._offBack = this.deps.lifecycle.onBackButton(() => {
      // the browser has just used the entry up
      this._guard = false;
      const popped = this.deps.navigator.maybePop();
      if (!popped && this.deps.closesAppAtRoot) this.deps.lifecycle.closeApp();
      this._syncGuard();
    });
  }

  dispose(): void {
    this.deps.navigator.removeListener(this._syncGuard);
    this._offBack?.();
    this._offBack = null;
  }
}
