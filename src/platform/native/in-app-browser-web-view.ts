import { CapacitorCookies, type PluginListenerHandle, registerPlugin } from "@capacitor/core";
import type { WebView, WebViewController, WebViewEvents, WebViewPage } from "../web-view";

/** The part of the in-app browser plugin (@capacitor/inappbrowser) used here. */
interface InAppBrowserPlugin {
  openInWebView(options: {
    url: string;
    options: { showToolbar: boolean; showURL: boolean; customWebViewUserAgent: string };
  }): Promise<void>;
  close(): Promise<void>;
  addListener(
    event: "browserPageLoaded",
    listener: (data?: { url?: string }) => void,
  ): Promise<PluginListenerHandle>;
}

const InAppBrowser = registerPlugin<InAppBrowserPlugin>("InAppBrowser");

/**
 * The Android build's web view: the in-app browser, with the login cookie put into the device's
 * cookie store for the service host before the page loads.
 */
export class InAppBrowserWebView implements WebView {
  readonly inline = false;

  async open(page: WebViewPage, events: WebViewEvents): Promise<WebViewController> {
    if (page.clearCookies) await CapacitorCookies.clearAllCookies();
    const target = new URL(page.url);
    const eq = page.cookie?.indexOf("=") ?? -1;
    if (page.cookie && eq > 0 && target.origin === page.cookieOrigin) {
      await CapacitorCookies.setCookie({
        url: target.host,
        key: page.cookie.slice(0, eq),
        value: page.cookie.slice(eq + 1),
        path: "/",
      });
    }
    const handles = [
      await InAppBrowser.addListener("browserPageLoaded", (d) => events.onPageFinished(d?.url ?? page.url)),
    ];
    events.onPageStarted(page.url);
    try {
      await InAppBrowser.openInWebView({
        url: page.url,
        options: { showToolbar: true, showURL: false, customWebViewUserAgent: page.userAgent },
      });
    } catch (error) {
      events.onResourceError(error instanceof Error ? error.message : String(error));
    }
    return {
      close: async () => {
        for (const h of handles) await h.remove();
        await InAppBrowser.close().catch(() => undefined);
      },
    };
  }

  async close(): Promise<void> {
    await InAppBrowser.close().catch(() => undefined);
  }
}
