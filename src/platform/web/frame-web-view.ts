import type { WebView, WebViewController, WebViewEvents, WebViewPage } from "../web-view";

const COOKIE_NAME = "Authorization";

/** The host sets (and removes) the login cookie of its service pages, HttpOnly. */
export const WEB_VIEW_COOKIE_PATH = "/__native/web-view-cookie";

export type CookieSetter = (value: string | null) => Promise<void>;

/** Asks the host of this page to set the service pages' cookie; scripts never see it. */
export function hostCookieSetter(origin: string, fetchFn: typeof fetch = fetch): CookieSetter {
  return async (value) => {
    const r = await fetchFn(`${origin}${WEB_VIEW_COOKIE_PATH}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ value }),
      credentials: "same-origin",
      cache: "no-store",
    });
    if (!r.ok) throw new Error(`web view cookie: HTTP ${r.status}`);
  };
}

/**
 * What the service's pages need: their own scripts and forms, links that open elsewhere, and
 * their origin (so the frame's navigations can be followed). They may not navigate the app itself.
 */
export const FRAME_SANDBOX = "allow-scripts allow-same-origin allow-forms allow-popups";

/**
 * The web build's web view: the page in a frame of the app's own origin. Its cookie store is the
 * browser's store of that origin, so the login cookie goes only to the service host's pages, and a
 * page of another host reached by a link never gets it. The host sets it HttpOnly and for those
 * pages only, so no script (of the app, or of another port of the same machine) can read it.
 * (A browser frame keeps the browser's own user agent.)
 */
export class FrameWebView implements WebView {
  readonly inline = true;
  private readonly _open = new Set<WebViewController>();
  private readonly _setCookie: CookieSetter;

  constructor(
    private readonly _document: Document = document,
    setCookie?: CookieSetter,
  ) {
    this._setCookie = setCookie ?? hostCookieSetter(_document.location.origin);
  }

  private get _origin(): string {
    return this._document.location.origin;
  }

  private _removeCookie(): Promise<void> {
    return this._setCookie(null);
  }

  async open(
    page: WebViewPage,
    events: WebViewEvents,
    container?: HTMLElement | null,
  ): Promise<WebViewController> {
    if (!container) throw new Error("the frame web view needs a container");
    const target = new URL(page.url, this._document.baseURI);
    const withCookie =
      page.cookie?.startsWith(`${COOKIE_NAME}=`) === true &&
      target.origin === page.cookieOrigin &&
      target.origin === this._origin;
    if (withCookie) await this._setCookie(page.cookie!.slice(COOKIE_NAME.length + 1));
    else if (page.clearCookies) await this._removeCookie();

    const frame = this._document.createElement("iframe");
    frame.className = "web-view-frame";
    frame.setAttribute("sandbox", FRAME_SANDBOX);
    frame.setAttribute("title", page.title || "网页");
    let current = target.href;
    let stopWatching: (() => void) | null = null;

    // Within a page of this origin the next navigation can be seen as it begins.
    const watch = () => {
      stopWatching?.();
      stopWatching = null;
      const win = frame.contentWindow;
      let doc: Document | null = null;
      try {
        doc = frame.contentDocument;
        if (doc) current = doc.location.href;
      } catch {
        doc = null;
      }
      if (!win || !doc) return;
      let next: string | null = null;
      const onClick = (e: Event) => {
        const anchor = (e.target as Element | null)?.closest?.("a[href]") as HTMLAnchorElement | null;
        if (anchor && (!anchor.target || anchor.target === "_self")) next = anchor.href;
      };
      const onLeave = () => events.onPageStarted(next ?? current);
      doc.addEventListener("click", onClick, true);
      win.addEventListener("beforeunload", onLeave);
      stopWatching = () => {
        doc?.removeEventListener("click", onClick, true);
        win.removeEventListener("beforeunload", onLeave);
      };
    };
    frame.addEventListener("load", () => {
      watch();
      // named by the page it shows, where that page can be read (one of this origin)
      try {
        const title = frame.contentDocument?.title.trim();
        if (title) frame.setAttribute("title", title);
      } catch {
        // another origin's page keeps the name it was opened with
      }
      events.onPageFinished(current);
    });

    events.onPageStarted(target.href);
    frame.src = target.href;
    container.appendChild(frame);

    const controller: WebViewController = {
      close: async () => {
        if (!this._open.delete(controller)) return;
        stopWatching?.();
        frame.remove();
        // The session does not stay in the browser's store once its page is closed.
        if (withCookie) await this._removeCookie().catch(() => undefined);
      },
    };
    this._open.add(controller);
    return controller;
  }

  async close(): Promise<void> {
    await Promise.all([...this._open].map((c) => c.close()));
  }
}
