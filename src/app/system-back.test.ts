/*
 * Drives SystemBack with a navigator of its own, a fake lifecycle and a recorded history, once as
 * a phone and once as a browser. No view is mounted, so the tests see only the routes, the history
 * entries and whether the app was closed.
 */
import { describe, expect, it } from "vitest";
import { FakeLifecycle } from "../../test/platform-fakes";
import { AppNavigator } from "../navigation/navigator";
import { SystemBack } from "./system-back";

/**
 * Each pushState call lands in entries, so its length is the number of history entries made so
 * far. Exactly one of the two platform flags is true.
 */
function setup(kind: "web" | "native") {
  const navigator = new AppNavigator();
  navigator.setNamedRoutes(["/chat"]);
  navigator.reset({ name: "main" });
  const lifecycle = new FakeLifecycle();
  const entries: unknown[] = [];
  const back = new SystemBack({
    navigator,
    lifecycle,
    keepsHistoryEntry: kind === "web",
    closesAppAtRoot: kind === "native",
    history: { pushState: (state) => entries.push(state) },
  });
  back.attach();
  return { navigator, lifecycle, entries, back };
}

describe("the system back action", () => {
  it("on a phone pops the top page, and on the first page closes the app", () => {
    const { navigator, lifecycle } = setup("native");
    void navigator.pushNamed("/chat");
    lifecycle.back();
    expect(navigator.routes.map((r) => r.name)).toEqual(["main"]);
    expect(lifecycle.closed).toBe(false);
    lifecycle.back();
    expect(lifecycle.closed).toBe(true);
  });

  it("in a browser keeps one history entry while a route can be popped, and never closes", () => {
    const { navigator, lifecycle, entries } = setup("web");
    void navigator.pushNamed("/chat");
    void navigator.push({ name: "confirm", kind: "dialog" });
    // Two pushes but one entry: the guard set by the first push holds for the second.
    expect(entries).toHaveLength(1);
    // the browser's back used the entry up: the dialog goes, and the page below needs a new one
    lifecycle.back();
    expect(navigator.top?.name).toBe("/chat");
    expect(entries).toHaveLength(2);
    lifecycle.back();
    // Only "main" is left here, so nothing is popped and no further entry is made.
    lifecycle.back();
    expect(navigator.routes.map((r) => r.name)).toEqual(["main"]);
    expect(entries).toHaveLength(2);
    expect(lifecycle.closed).toBe(false);
  });

  it("stops listening once disposed", () => {
    const { navigator, lifecycle, back } = setup("native");
    void navigator.pushNamed("/chat");
    back.dispose();
    lifecycle.back();
    expect(navigator.top?.name).toBe("/chat");
  });
});
