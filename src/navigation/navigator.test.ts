/*
 * Exercises the route stack through its public calls, with an observer that logs pushes and pops
 * as text. Each case builds its own navigator holding one first route, so no stack or log carries
 * over. The cases follow the promise a push returns until its route leaves the stack.
 */
import { describe, expect, it } from "vitest";
import { AppNavigator, type Route } from "./navigator";

function setup() {
  const nav = new AppNavigator();
  const seen: string[] = [];
  nav.setNamedRoutes(["/chat", "/webview"]);
  nav.setObservers([
    {
      didPush: (r: Route) => seen.push(`push ${r.name}`),
      didPop: (r: Route) => seen.push(`pop ${r.name}`),
    },
  ]);
  // Runs after the observer is set, yet the log stays empty because reset tells only the change
  // listeners.
  nav.reset({ name: "main" });
  return { nav, seen };
}

describe("AppNavigator", () => {
  it("settles a pushed route with the value it is popped with", async () => {
    const { nav, seen } = setup();
    const result = nav.pushNamed<string>("/chat");
    expect(nav.top?.name).toBe("/chat");
    nav.pop("done");
    await expect(result).resolves.toBe("done");
    expect(seen).toEqual(["push /chat", "pop /chat"]);
  });

  it("refuses names outside the table and never pops the first route", () => {
    const { nav } = setup();
    expect(() => nav.pushNamed("/nope")).toThrow("unknown route");
    expect(nav.pop()).toBe(false);
    expect(nav.routes).toHaveLength(1);
  });

  it("treats dialogs as routes the back action closes first, with no result", async () => {
    const { nav } = setup();
    void nav.pushNamed("/chat");
    const dialog = nav.push({ name: "confirm", kind: "dialog" });
    expect(nav.top?.isPage).toBe(false);
    // The dialog has no onSystemBack, so maybePop falls through to pop(undefined), which gives the
    // dialog its empty result.
    expect(nav.maybePop()).toBe(true);
    await expect(dialog).resolves.toBeUndefined();
    expect(nav.top?.name).toBe("/chat");
  });

  it("replaces the whole history, settling every removed route", async () => {
    const { nav } = setup();
    const chat = nav.pushNamed("/chat");
    void nav.pushAndRemoveAll({ name: "login" });
    await expect(chat).resolves.toBeUndefined();
    expect(nav.routes.map((r) => r.name)).toEqual(["login"]);
  });

  it("a page whose code is still loading is pushed once it has come, or failed; others at once", async () => {
    const { nav, seen } = setup();
    // A Promise runs its executor at once, so both variables are filled before their first use.
    let arrive!: () => void;
    let fail!: (e: Error) => void;
    const chunks: Record<string, Promise<void>> = {
      "/chat": new Promise<void>((r) => {
        arrive = r;
      }),
      "/webview": new Promise<void>((_, reject) => {
        fail = reject;
      }),
    };
    let loaded = false;
    nav.setPreloader((name) => (loaded ? null : (chunks[name] ?? null)));
    const chat = nav.pushNamed("/chat");
    // While the chunk is pending, the push has touched neither the stack nor the observers.
    expect(seen).toEqual([]);
    arrive();
    await expect.poll(() => seen).toEqual(["push /chat"]);
    void nav.pushReplacementNamed("/webview");
    // The navigator swallows the rejection and replaces the top anyway, which settles the earlier
    // chat promise with undefined.
    fail(new Error("offline"));
    await expect.poll(() => nav.top?.name).toBe("/webview");
    await expect(chat).resolves.toBeUndefined();
    loaded = true;
    void nav.pushNamed("/chat");
    // No wait is needed: with a null preloader answer the push happens inside the call.
    expect(nav.top?.name).toBe("/chat");
  });

  it("pops until the first route", () => {
    const { nav, seen } = setup();
    void nav.pushNamed("/chat");
    void nav.pushNamed("/webview", { url: "u", title: "t" });
    nav.popUntilFirst();
    expect(nav.routes.map((r) => r.name)).toEqual(["main"]);
    // Routes leave from the top down, so the one pushed last is logged first.
    expect(seen.slice(-2)).toEqual(["pop /webview", "pop /chat"]);
  });
});
