/*
 * Opens a page in Capacitor's in-app browser and reports its progress through the caller's events.
 * open() prepares the cookies, adds the listeners and then shows the page, in that order, so the
 * first request can carry the login and early events are heard. The controller it returns removes
 * the listeners before closing the browser; close() on the web view itself only closes the
 * browser.
 */
import { CapacitorCookies, type PluginListenerHandle } from "@capacitor/core";
import { DefaultWebViewOptions, InAppBrowser, type InAppBrowserPlugin } from "@capacitor/inappbrowser";
import type { WebView, WebViewController, WebViewEvents, WebViewPage } from "../web-view";

/** The parts of the cookie store used here. */
export interface NativeCookieStore {
  clearAllCookies(): Promise<void>;
  setCookie(options: { url: string; key: string; value: string; path: string }): Promise<void>;
}

type Browser = Pick<InAppBrowserPlugin, "openInWebView" | "close" | "addListener">;

/**
 * The Android build's web view: the in-app browser, with the login cookie put into the device's
 * cookie store for the service host (and only for it) before the page loads.
 */
export class InAppBrowserWebView implements WebView {
  readonly inline = false;

  constructor(
    private readonly browser: Browser = InAppBrowser,
    private readonly cookies: NativeCookieStore = CapacitorCookies,
  ) {}

  async open(page: WebViewPage, events: WebViewEvents): Promise<WebViewController> {
    // Has to come before the login cookie is set, or it would wipe that cookie too.
    if (page.clearCookies) await this.cookies.clearAllCookies();
    const target = new URL(page.url);
    // Splits at the first "=" only: "a=b=c" gives key "a" and value "b=c". A missing cookie or an
    // empty name sets nothing.
    const eq = page.cookie?.indexOf("=") ?? -1;
    // Origins are compared whole, scheme and port included, so a page elsewhere does not cause the
    // login cookie to be stored.
    if (page.cookie && eq > 0 && target.origin === page.cookieOrigin) {
      await this.cookies.setCookie({
        url: target.origin,
        key: page.cookie.slice(0, eq),
        value: page.cookie.slice(eq + 1),
        path: "/",
      });
    }
    const handles: PluginListenerHandle[] = [
      await this.browser.addListener("browserPageNavigationCompleted", (d) => {
        if (d.url) events.onPageStarted(d.url);
      }),
      await this.browser.addListener("browserPageLoaded", () => events.onPageFinished(page.url)),
    ];
    const release = async () => {
      // splice(0) empties the list as it is read, so a second release finds nothing to remove.
      for (const h of handles.splice(0)) await h.remove();
    };
    events.onPageStarted(page.url);
    try {
      await this.browser.openInWebView({
        url: page.url,
        options: {
          ...DefaultWebViewOptions,
          showToolbar: true,
          showURL: false,
          customWebViewUserAgent: page.userAgent,
        },
      });
    } catch (error) {
      // A failed opening is reported as an event and not thrown; the caller still gets a
      // controller, whose close() remains usable.
      await release();
      events.onResourceError(error instanceof Error ? error.message : String(error));
    }
    return {
      close: async () => {
        await release();
        // The browser may already be gone, so a failure to close is ignored.
        await this.browser.close().catch(() => undefined);
      },
    };
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => undefined);
  }
}
