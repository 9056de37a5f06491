import { appNavigator } from "../navigation/navigator";
import { loadingOverlay, showToast } from "../utils/toast";
import type { ScreenBasics } from "./screen-basics";

/** The running app's page stack, toasts and overlay; any given in `overrides` (tests) is used instead. */
export function createScreenBasics(overrides: Partial<ScreenBasics> = {}): ScreenBasics {
  return {
    navigator: overrides.navigator ?? appNavigator,
    toast: overrides.toast ?? showToast,
    overlay: overrides.overlay ?? loadingOverlay,
  };
}
