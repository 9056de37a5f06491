/*
 * Checks how the state object gets the session value out of the stored login, and what then
 * reaches the cookie store and the spinner. `openPage` stores a token, opens a real `FrameWebView`
 * in a container of the document and lets `jar` take the place of the browser's cookie. The last
 * test uses a hand-written web view instead, in order to fire a resource error. States are
 * collected in `states`, so that `afterEach` can dispose of them even when a test fails.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, MemoryPreferences } from "../../../test/platform-fakes";
import { config } from "../../config";
import { PreferenceKeys } from "../../models/preference-keys";
import { FRAME_SANDBOX, FrameWebView } from "../../platform/web/frame-web-view";
import type { WebView, WebViewEvents } from "../../platform/web-view";
import { setLogSink } from "../../utils/log";
import { createWebViewScreenDeps } from "./web-view-screen-deps";
import { isCookieSafe, sessionValueOf, WebViewScreenState } from "./web-view-screen-state";

let preferences: MemoryPreferences;
let lines: string[];
let container: HTMLElement;
const states: WebViewScreenState[] = [];

const origin = () => window.location.origin;

// The host's HttpOnly cookie of the service pages, as the frame web view asks it to be set.
let jar: string | null;
const hostJar = async (value: string | null) => {
  jar = value;
};

/**
 * A null token stores nothing. That differs from storing a text without a usable session value,
 * because `start` asks for old cookies to be cleared only when there is a token.
 */
async function openPage(path: string, token: string | null, url = `${origin()}${path}`) {
  if (token !== null) await preferences.setString(PreferenceKeys.cookieToken, token);
  const state = new WebViewScreenState(
    { url, title: "联系客服" },
    createWebViewScreenDeps({ webView: new FrameWebView(document, hostJar) }),
  );
  states.push(state);
  await state.start(container);
  return state;
}

const frame = () => container.querySelector("iframe")!;

beforeEach(() => {
  preferences = new MemoryPreferences();
  installTestPlatform({ preferences });
  config.set({ serviceHost: origin() });
  lines = [];
  setLogSink((line) => lines.push(line));
  jar = null;
  container = document.createElement("div");
  document.body.appendChild(container);
});

afterEach(() => {
  // `splice(0)` empties the list as it hands out the states, so none of them turns up again after
  // the next test.
  for (const s of states.splice(0)) s.dispose();
  container.remove();
});

describe("sessionValueOf", () => {
  // The pattern needs the closing ";" and minds upper and lower case, so "Authorization=abc123"
  // and "authorization=abc;" both give null.
  it.each([
    ["Authorization=abc123; Path=/; HttpOnly", "abc123"],
    ["Authorization=abc123;", "abc123"],
    ["Authorization=;", ""],
    ["Authorization=abc123", null],
    ["Other=1; Authorization=xyz; Path=/", "xyz"],
    ["authorization=abc;", null],
  ])("%s → %s", (token, value) => {
    expect(sessionValueOf(token)).toBe(value);
  });

  it("a value that would add cookie attributes or cookies is not cookie-safe", () => {
    expect(["abc-_.~+/=", "Zm9v"].map(isCookieSafe)).toEqual([true, true]);
    // Space, quote, comma, backslash and control characters lie outside the permitted ranges, and
    // the pattern asks for at least one character.
    expect(["a b", 'a"b', "a,b", "a\\b", "", "a\u0001"].map(isCookieSafe)).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe("WebViewScreenState in a frame", () => {
  it("gives a service page the session cookie, sandboxed, and takes the cookie away when closed", async () => {
    const state = await openPage("/my/customer-service", "Authorization=s3cr3t-value; Path=/; HttpOnly");
    expect(state.sessionValue).toBe("s3cr3t-value");
    expect(jar).toBe("s3cr3t-value");
    // The value may travel through the host's jar only; in `document.cookie`, scripts of the page
    // could read it.
    expect(document.cookie).not.toContain("s3cr3t-value");
    expect(frame().getAttribute("sandbox")).toBe(FRAME_SANDBOX);
    expect(frame().src).toBe(`${origin()}/my/customer-service`);
    state.dispose();
    // `dispose` does not wait for the controller to close, hence the polling here and for the jar.
    await expect.poll(() => container.querySelector("iframe")).toBeNull();
    await expect.poll(() => jar).toBeNull();
    expect(lines.join("\n")).not.toContain("s3cr3t-value");
  });

  it("gives a page of another host no cookie", async () => {
    // `start` passes the cookie along even for this url, together with the service's origin as
    // `cookieOrigin`; holding it back is up to the web view.
    await openPage("", "Authorization=s3cr3t; Path=/", "https://elsewhere.example/page");
    expect(jar).toBeNull();
  });

  // The jar starts filled, because starting from null would hide the difference between leaving a
  // cookie alone and clearing it.
  it.each([
    ["no stored token leaves the store as it was", null, "earlier"],
    ["a token without a closed value empties it", "Authorization=abc", null],
    ["a value that is not cookie-safe sets nothing", "Authorization=a b,c; Path=/", null],
  ])("%s", async (_name, token, left) => {
    // A cookie left by an earlier page.
    jar = "earlier";
    const state = await openPage("/app/privacy.html", token);
    expect(jar).toBe(left);
    expect(frame()).toBeTruthy();
    expect(state.loading).toBe(true);
  });

  it("the spinner shows from each page start to its finish", async () => {
    const state = await openPage("/app/privacy.html", null);
    expect(state.loading).toBe(true);
    // The frame's events are dispatched by hand, so the test does not depend on a page really
    // being loaded.
    frame().dispatchEvent(new Event("load"));
    expect(state.loading).toBe(false);
    // A link followed inside the page: the frame's window is left.
    frame().contentWindow!.dispatchEvent(new Event("beforeunload"));
    expect(state.loading).toBe(true);
    frame().dispatchEvent(new Event("load"));
    expect(state.loading).toBe(false);
  });

  it("a resource error is logged and does not hide the spinner", async () => {
    let events: WebViewEvents | null = null;
    const failing: WebView = {
      inline: true,
      // Reports a page start but never a finish, so nothing except the error could turn `loading`
      // off.
      open: async (_page, e) => {
        events = e;
        e.onPageStarted("x");
        return { close: async () => undefined };
      },
      close: async () => undefined,
    };
    const state = new WebViewScreenState(
      { url: `${origin()}/app/privacy.html`, title: "隐私协议" },
      createWebViewScreenDeps({ webView: failing }),
    );
    states.push(state);
    await state.start(container);
    events!.onResourceError("net::ERR_CONNECTION_REFUSED");
    expect(state.loading).toBe(true);
    expect(lines).toContain("WebView error: net::ERR_CONNECTION_REFUSED");
  });
});
