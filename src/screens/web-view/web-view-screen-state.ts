import { config } from "../../config";
import { ChangeNotifier } from "../../listenable/change-notifier";
import type { WebViewArguments } from "../../models/web-view-arguments";
import type { WebView, WebViewController, WebViewEvents } from "../../platform/web-view";
import { log } from "../../utils/log";

/** The service's pages present their mobile layout for it and recognise the client by its ending. */
export const WEB_VIEW_USER_AGENT =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1/Corvenna";

/** The session value of the stored Set-Cookie text: what stands between "Authorization=" and the next ";". */
export function sessionValueOf(token: string | null): string | null {
  if (token === null) return null;
  const match = /Authorization=(.*?);/.exec(token);
  return match?.[1] ?? null;
}

/**
 * A value that can stand in a cookie as it is (RFC 6265 cookie-octets): anything else could add
 * attributes or further cookies, so it is not set at all.
 */
export function isCookieSafe(value: string): boolean {
  return /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]+$/.test(value);
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The page's neighbours: the embedded browser and the stored login it opens the page with. */
export interface WebViewScreenDeps {
  webView: WebView;
  /** The stored Set-Cookie text of the login, or null when there is none. */
  loadToken: () => Promise<string | null>;
}

/** One service page inside the app, logged in as the current user. */
export class WebViewScreenState extends ChangeNotifier {
  loading = true;
  sessionValue: string | null = null;
  controller: WebViewController | null = null;
  mounted = true;
  private readonly _webView: WebView;
  private readonly _loadToken: () => Promise<string | null>;

  constructor(
    readonly args: WebViewArguments,
    deps: WebViewScreenDeps,
  ) {
    super();
    this._webView = deps.webView;
    this._loadToken = deps.loadToken;
  }

  /** Hands the cookie to the embedded browser, then loads the page (into `container` when inline). */
  async start(container?: HTMLElement | null): Promise<void> {
    const token = await this._loadToken();
    if (!this.mounted) return;
    this.sessionValue = sessionValueOf(token);
    let cookie: string | null = null;
    if (this.sessionValue !== null) {
      if (isCookieSafe(this.sessionValue)) cookie = `Authorization=${this.sessionValue}`;
      else log("WebView: 登录凭证格式无效，页面以访客身份打开");
    }
    const events: WebViewEvents = {
      onPageStarted: () => this._setLoading(true),
      onPageFinished: () => this._setLoading(false),
      onResourceError: (description) => log("WebView error: ", description),
    };
    const serviceOrigin = originOf(config.serviceHost) ?? config.serviceHost;
    let controller: WebViewController;
    try {
      controller = await this._webView.open(
        {
          url: this.args.url,
          cookie,
          cookieOrigin: serviceOrigin,
          clearCookies: token !== null,
          userAgent: WEB_VIEW_USER_AGENT,
          title: this.args.title,
        },
        events,
        container,
      );
    } catch (error) {
      log("WebView error: ", error);
      return;
    }
    if (!this.mounted) {
      await controller.close();
      return;
    }
    this.controller = controller;
    this.notifyListeners();
  }

  private _setLoading(flag: boolean): void {
    if (!this.mounted || this.loading === flag) return;
    this.loading = flag;
    this.notifyListeners();
  }

  dispose(): void {
    this.mounted = false;
    const controller = this.controller;
    this.controller = null;
    controller?.close().catch((error: unknown) => log("WebView error: ", error));
  }
}
