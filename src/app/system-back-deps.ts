import { appNavigator } from "../navigation/navigator";
import { type Platform, platform } from "../platform/index";
import type { SystemBackDeps } from "./system-back";

/** The app's navigator with the running platform's back button and history. */
export function createSystemBackDeps(p: Platform = platform()): SystemBackDeps {
  return {
    navigator: appNavigator,
    lifecycle: p.lifecycle,
    keepsHistoryEntry: p.kind === "web",
    closesAppAtRoot: p.kind === "native",
    history: window.history,
  };
}
