import { log } from "../../utils/log";
import { afterLoadWhenIdle } from "./after-load";

// The host lets the browser keep the start page for a while, so that a start opens it from the
// cache without a round trip. Two things keep the app current all the same: each start asks for
// the start page again in the background, which renews the cached copy (a new release opens at
// the next start); and a chunk that no longer loads, because a release since this page opened
// removed it, reloads the page once onto the new release.

const RELOADED_AT = "tavoro-release-reload-at";
/** Within this long after such a reload, a failing chunk is an error of its own, not a release. */
const RELOAD_GUARD_MS = 60_000;

/** The release check of the running watch, for a load that fails outside Vite's chunk loader. */
let checkRelease: (() => void) | null = null;

/**
 * Told by a part whose own files failed to load (the database's worker and its WebAssembly):
 * those too may be gone with a release since this page opened.
 */
export function noticeLoadFailure(): void {
  checkRelease?.();
}

/** Returns the end of the watch (for tests; the app watches as long as it runs). */
export function watchForNewRelease(reload = () => window.location.reload()): () => void {
  if (import.meta.env.DEV) return () => undefined;
  const startPage = window.location.href.split("#")[0]!;
  const running = entryScript(document);
  if (!running) return () => undefined;
  let watching = true;
  const onChunkError = () => void reloadIfReleased(startPage, running, reload);
  window.addEventListener("vite:preloadError", onChunkError);
  checkRelease = onChunkError;
  // A worker that controls the page answers the start page from its precache, and renews that
  // itself; a start page that came over the network is the host's latest already.
  afterLoadWhenIdle(() => {
    if (!watching || navigator.serviceWorker?.controller || !openedFromCache()) return;
    void fetchStartPage(startPage).catch(() => undefined);
  });
  return () => {
    watching = false;
    window.removeEventListener("vite:preloadError", onChunkError);
    if (checkRelease === onChunkError) checkRelease = null;
  };
}

function openedFromCache(): boolean {
  const navigation = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
  // no bytes on the wire: the browser's cached copy
  return !navigation || navigation.transferSize === 0;
}

function entryScript(page: Document): string | null {
  const script = page.querySelector<HTMLScriptElement>('script[type="module"][src]');
  return script ? new URL(script.getAttribute("src") ?? "", window.location.href).pathname : null;
}

/** The start page as the host has it now; the answer also renews the browser's cached copy. */
async function fetchStartPage(url: string): Promise<Document> {
  const answer = await fetch(url, { cache: "no-cache", credentials: "same-origin" });
  if (!answer.ok) throw new Error(`start page: HTTP ${answer.status}`);
  return new DOMParser().parseFromString(await answer.text(), "text/html");
}

async function reloadIfReleased(startPage: string, running: string, reload: () => void): Promise<void> {
  let current: string | null;
  try {
    current = entryScript(await fetchStartPage(startPage));
  } catch {
    // offline or the host away: the chunk's own error stands, and the page stays
    return;
  }
  if (!current || current === running || reloadedJustNow()) return;
  log("新版本已发布，重新打开");
  reload();
}

function reloadedJustNow(): boolean {
  try {
    const last = Number(sessionStorage.getItem(RELOADED_AT));
    if (Date.now() - last < RELOAD_GUARD_MS) return true;
    sessionStorage.setItem(RELOADED_AT, String(Date.now()));
  } catch {
    // without session storage there is no guard against a loop: no reload
    return true;
  }
  return false;
}
