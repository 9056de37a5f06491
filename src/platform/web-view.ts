export interface WebViewPage {
  url: string;
  /** The cookie for the service host's pages, as "Authorization=<value>", or none. */
  cookie: string | null;
  userAgent: string;
}

/** Native in-app browser; the web build shows pages in a same-origin frame instead. */
export interface WebView {
  readonly inline: boolean;
  open(page: WebViewPage, events: { onPageStarted(): void; onPageFinished(): void }): Promise<void>;
  close(): Promise<void>;
}
