import { type Platform, platform } from "../../platform/index";
import { Auth } from "../../services/auth";
import type { WebViewScreenDeps } from "./web-view-screen-state";

/** The page's neighbours in the running app; any given in `overrides` (tests) is used instead. */
export function createWebViewScreenDeps(
  overrides: Partial<WebViewScreenDeps> = {},
  p: () => Platform = platform,
): WebViewScreenDeps {
  return {
    webView: overrides.webView ?? p().webView,
    loadToken: overrides.loadToken ?? (() => Auth.loadToken()),
  };
}
