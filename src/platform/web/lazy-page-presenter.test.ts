/*
 * Checks a page presenter whose code loads on demand, using a recording page in place of the real
 * one. The tests cover a hide that overtakes a pending load, and a load that fails once.
 */
import { describe, expect, it } from "vitest";
import { lazyDomPagePresenter } from "./lazy-page-presenter";
import type { StandInOneClickLogin, StandInPagePresenter } from "./stand-in-one-click-login";

const sdk = {} as StandInOneClickLogin;
/**
 * A zero timer fires after the pending promise callbacks have run, which lets a load finish
 * although `show` gives nothing to await.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function recordingPage(calls: string[]): StandInPagePresenter {
  return { show: () => calls.push("show"), hide: () => calls.push("hide") };
}

describe("lazyDomPagePresenter", () => {
  it("shows the page once its code has come, and not when it was hidden meanwhile", async () => {
    const calls: string[] = [];
    let release: () => void = () => undefined;
    const code = new Promise<void>((resolve) => {
      release = resolve;
    });
    const presenter = lazyDomPagePresenter(async () => {
      await code;
      return recordingPage(calls);
    });
    presenter.show(sdk);
    presenter.hide();
    release();
    await settle();
    // The show made before the hide is dropped, not replayed when the code arrives.
    expect(calls).toEqual(["hide"]);
    presenter.show(sdk);
    await settle();
    expect(calls).toEqual(["hide", "show"]);
  });

  it("tries the code again at the next show after it failed to load", async () => {
    const calls: string[] = [];
    let attempts = 0;
    const presenter = lazyDomPagePresenter(async () => {
      attempts++;
      if (attempts === 1) throw new Error("offline");
      return recordingPage(calls);
    });
    presenter.show(sdk);
    await settle();
    presenter.show(sdk);
    await settle();
    expect(attempts).toBe(2);
    // Two shows but one entry: the one whose load failed is not made up for later.
    expect(calls).toEqual(["show"]);
  });
});
