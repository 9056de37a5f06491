import { type Platform, platform } from "../../platform/index";
import { AuthService } from "../../services/auth-service";
import { createScreenBasics } from "../screen-basics-deps";
import type { LoginScreenDeps } from "./login-screen-state";
import { oneClickKeys } from "./login-settings";

function windowSize(): { width: number; height: number } {
  if (typeof window === "undefined") return { width: 390, height: 844 };
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * The login screen's neighbours in the running app: the window's size, the build's one-click
 * keys, the platform's store, lifecycle and SDK; any given in `overrides` (tests) is used instead.
 */
export function createLoginScreenDeps(
  overrides: Partial<LoginScreenDeps> = {},
  p: () => Platform = platform,
): LoginScreenDeps {
  return {
    ...createScreenBasics(overrides),
    authService: overrides.authService ?? new AuthService(),
    screenSize: overrides.screenSize ?? windowSize,
    keys: overrides.keys ?? oneClickKeys,
    preferences: overrides.preferences ?? p().preferences,
    lifecycle: overrides.lifecycle ?? p().lifecycle,
    oneClickLogin: overrides.oneClickLogin ?? p().oneClickLogin,
  };
}
