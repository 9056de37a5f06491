/*
 * Drives the release watch through simulated chunk failures, with a stubbed fetch as the host and
 * a spy as the reload. A failure starts an asynchronous comparison of the entry script in the
 * document with the one in the fetched start page, so the tests wait before they count reloads.
 * The session storage carries the reload guard from one watch to the next within a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { watchForNewRelease } from "./new-release";

const startPage = (entry: string) =>
  `<!doctype html><html><head><script type="module" crossorigin src="./static/${entry}"></script></head><body></body></html>`;

function failChunk(): void {
  window.dispatchEvent(new Event("vite:preloadError", { cancelable: true }));
}

describe("a chunk that fails to load", () => {
  const watches: (() => void)[] = [];
  const watch = (reload: () => void) => watches.push(watchForNewRelease(reload));
  beforeEach(() => {
    // With DEV true the watch would return at once and listen to nothing.
    vi.stubEnv("DEV", false);
    // Must be in place before a watch starts, which reads the running entry once.
    document.head.innerHTML = '<script type="module" src="./static/index-Old11111.js"></script>';
    sessionStorage.clear();
  });
  afterEach(() => {
    // Listeners left on the shared window would answer the next test's failure too.
    for (const stop of watches.splice(0)) stop();
    vi.unstubAllGlobals();
    vi.unstubAllEnvs();
  });

  it.each([
    ["the host has a new release", () => new Response(startPage("index-New22222.js")), 1],
    ["the host has the same release", () => new Response(startPage("index-Old11111.js")), 0],
    ["the host cannot be reached", () => Promise.reject(new TypeError("Failed to fetch")), 0],
    ["the host answers with an error", () => new Response("down", { status: 503 }), 0],
  ])("reloads the page once only when %s", async (_case, answer, reloads) => {
    const fetch = vi.fn((_url: string, _init: RequestInit) => answer());
    vi.stubGlobal("fetch", fetch);
    const reload = vi.fn();
    watch(reload);
    failChunk();
    await vi.waitFor(() => expect(fetch).toHaveBeenCalled());
    // The fetch call precedes parsing and comparing; without this pause the rows expecting 0 could
    // pass too early.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(reload).toHaveBeenCalledTimes(reloads);
    expect(fetch.mock.calls[0]?.[1]).toMatchObject({ cache: "no-cache" });
  });

  it("does not reload again right after such a reload, so a chunk broken for another reason cannot loop", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(() => new Response(startPage("index-New22222.js"))),
    );
    const reload = vi.fn();
    watch(reload);
    failChunk();
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    // the page after the reload (same tab, same session)
    const after = vi.fn();
    watch(after);
    failChunk();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(after).not.toHaveBeenCalled();
  });
});
