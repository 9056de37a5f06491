export interface WebViewPage {
  url: string;
  /** The cookie for the service host's pages, as "Authorization=<value>", or none. */
  cookie: string | null;
  /** Origin of the service host: only its pages get the cookie. */
  cookieOrigin: string;
  /** Empty the cookie store before the page loads (a login token was stored). */
  clearCookies: boolean;
  userAgent: string;
  /** What the page is called until it says so itself (a frame is named by it). */
  title?: string;
}

export interface WebViewEvents {
  /** A page begins to load (the first one, and every page reached from it). */
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  onResourceError(description: string): void;
}

/** One open page. */
export interface WebViewController {
  close(): Promise<void>;
}

/** Native in-app browser; the web build shows pages in a same-origin frame instead. */
export interface WebView {
  /** True when the page is drawn inside the screen, in the container it hands over. */
  readonly inline: boolean;
  open(page: WebViewPage, events: WebViewEvents, container?: HTMLElement | null): Promise<WebViewController>;
  /** Closes every page it opened. */
  close(): Promise<void>;
}
