/*
 * Checks how NavigatorView shows what the shared navigator holds: pages, dialogs and menus, and
 * where focus goes between them. The navigator is one object for all tests, so each suite first
 * installs fresh platform fakes and resets routes, observers and history to a single "main" page.
 * The tests then mount the view and drive the navigator from outside React, inside act, so that
 * the view has rendered before the next expectation. What they read back is the DOM, the
 * navigator's top route and the promise a dialog returns.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeLifecycle, installTestPlatform } from "../../test/platform-fakes";
import { appNavigator } from "../navigation/navigator";
import { DialogUtils } from "../utils/dialog-utils";
import { ConfirmDialog } from "../widgets/confirm-dialog";
import { NavigatorView } from "./navigator-view";

/**
 * Kept outside the suite's setup so that a test can send the back action through the same fake the
 * platform was given.
 */
let lifecycle: FakeLifecycle;

/**
 * Each page prints its route name, which is how the tests tell pages apart. A popup route with its
 * own builder draws itself; one without is drawn as the confirm dialog.
 */
function mount() {
  render(
    <NavigatorView
      renderPage={(route) => <div>page {route.name}</div>}
      renderPopup={(route) => (route.builder ? route.builder(route) : <ConfirmDialog route={route} />)}
    />,
  );
}

describe("NavigatorView with the confirm dialog", () => {
  beforeEach(() => {
    lifecycle = new FakeLifecycle();
    installTestPlatform({ lifecycle });
    appNavigator.setNamedRoutes(["/chat"]);
    appNavigator.setObservers([]);
    appNavigator.reset({ name: "main" });
  });

  // No button labels are passed to the dialog here, so these rows also pin down its default ones.
  it.each([
    ["确定", true],
    ["取消", false],
  ])("the %s button resolves %s", async (label, expected) => {
    mount();
    // The promise is kept in a variable instead of being returned from the callback: act would
    // treat a returned promise as asynchronous work, and this one settles only after the click
    // below.
    let result: Promise<boolean> | undefined;
    act(() => {
      result = DialogUtils.showConfirmDialog(null, "确定要清空所有聊天记录吗？", "清空聊天记录");
    });
    expect(screen.getByText("清空聊天记录")).toBeTruthy();
    fireEvent.click(screen.getByText(label));
    await expect(result).resolves.toBe(expected);
    expect(screen.queryByText("清空聊天记录")).toBeNull();
  });

  it("the system back action closes the dialog with false, then pops the page", async () => {
    mount();
    // "void" drops the returned value, which keeps act synchronous.
    act(() => void appNavigator.pushNamed("/chat"));
    let result: Promise<boolean> | undefined;
    act(() => {
      result = DialogUtils.showConfirmDialog(null, "内容", "标题", "不同意", "同意");
    });
    expect(screen.getByText("不同意")).toBeTruthy();
    // The first back must reach the dialog alone, so "/chat" is still on top afterwards; the
    // second one pops that page.
    act(() => lifecycle.back());
    await expect(result).resolves.toBe(false);
    expect(appNavigator.top?.name).toBe("/chat");
    act(() => lifecycle.back());
    expect(appNavigator.top?.name).toBe("main");
  });

  it("a tap on the dialog's backdrop does not close it", async () => {
    mount();
    act(() => void DialogUtils.showConfirmDialog(null, "c", "t"));
    const dialog = document.querySelector("dialog");
    if (!dialog) throw new Error("no dialog");
    // Browsers report a click on a modal dialog's backdrop with the dialog element itself as
    // target, so the click is fired there and not on its content.
    fireEvent.click(dialog);
    expect(screen.getByText("t")).toBeTruthy();
  });
});

/**
 * Shared by the whole module, so a test that reads it has to empty it first.
 */
const mounts: string[] = [];

/** A page that records each time an instance of it is made. */
function Page({ name }: { name: string }) {
  // The initialiser runs once per instance: a re-render adds nothing to the list, while a remount
  // adds the name again.
  const [id] = useState(() => {
    mounts.push(name);
    return name;
  });
  return <div>page {id}</div>;
}

describe("NavigatorView pages", () => {
  beforeEach(() => {
    installTestPlatform({ lifecycle: new FakeLifecycle() });
    appNavigator.setNamedRoutes(["/chat", "/webview"]);
    appNavigator.setObservers([]);
    appNavigator.reset({ name: "main" });
  });

  it("a popped page slides out and is then taken away, so its screen ends", async () => {
    mount();
    act(() => void appNavigator.pushNamed("/chat"));
    act(() => void appNavigator.pushNamed("/webview"));
    act(() => void appNavigator.pop());
    act(() => void appNavigator.pop());
    // Read straight after the pops, without waiting: the page must still be there to slide out,
    // and only the wait below may see it gone.
    expect(screen.getByText("page /webview")).toBeTruthy();
    await waitFor(() => {
      expect(screen.queryByText("page /webview")).toBeNull();
      expect(screen.queryByText("page /chat")).toBeNull();
    });
    expect(screen.getByText("page main")).toBeTruthy();
  });

  it("a page replaced by a new history keeps its instance while it slides out", async () => {
    mounts.length = 0;
    render(<NavigatorView renderPage={(route) => <Page name={route.name} />} renderPopup={() => null} />);
    act(() => void appNavigator.pushAndRemoveAll({ name: "login" }));
    expect(screen.getByText("page main")).toBeTruthy();
    await waitFor(() => expect(screen.queryByText("page main")).toBeNull());
    // A second "main" in this list would mean the outgoing page was built anew for its slide,
    // losing the state of its screen.
    expect(mounts).toEqual(["main", "login"]);
  });

  it("a dialog steps aside while a page opened from it is on top, and comes back after", () => {
    mount();
    act(() => void DialogUtils.showConfirmDialog(null, "c", "t"));
    // The same element is held throughout, so the last expectation also shows that the dialog was
    // closed and reopened, not replaced by a new one.
    const dialog = document.querySelector("dialog")!;
    expect(dialog.open).toBe(true);
    act(() => void appNavigator.pushNamed("/webview"));
    expect(dialog.open).toBe(false);
    act(() => void appNavigator.pop());
    expect(dialog.open).toBe(true);
  });
});

describe("NavigatorView focus and menus", () => {
  beforeEach(() => {
    installTestPlatform({ lifecycle: new FakeLifecycle() });
    appNavigator.setNamedRoutes(["/chat"]);
    appNavigator.setObservers([]);
    appNavigator.reset({ name: "main" });
  });

  // Focus needs real targets: a heading for a page that arrives and a button to return to. Both
  // carry the route name, so they stay distinct while two pages are mounted.
  function mountTitled() {
    render(
      <NavigatorView
        renderPage={(route) => (
          <>
            <h1>{route.name}</h1>
            <button type="button">opener on {route.name}</button>
          </>
        )}
        renderPopup={(route) => (route.builder ? route.builder(route) : <ConfirmDialog route={route} />)}
      />,
    );
  }

  it("a pushed page takes focus on its title; a popped one gives it back to what opened it", async () => {
    mountTitled();
    const opener = screen.getByRole("button", { name: "opener on main" });
    // Focus is set by hand, since calling the navigator directly involves no press that would move
    // it to the button.
    opener.focus();
    act(() => void appNavigator.pushNamed("/chat"));
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "/chat" }));
    act(() => void appNavigator.pop());
    expect(document.activeElement).toBe(opener);
  });

  it("a dialog gives focus back to what opened it when it goes", async () => {
    mountTitled();
    const opener = screen.getByRole("button", { name: "opener on main" });
    opener.focus();
    let result: Promise<boolean> | undefined;
    act(() => {
      result = DialogUtils.showConfirmDialog(null, "内容", "标题");
    });
    expect(document.activeElement?.closest("dialog")).toBeTruthy();
    fireEvent.click(screen.getByText("取消"));
    await result;
    // An empty asynchronous act lets pending promise callbacks and effects finish, so focus is
    // read after it has been given back.
    await act(async () => {});
    expect(document.activeElement).toBe(opener);
  });

  it("a menu takes focus, closes on a click outside that it keeps, and on Escape", async () => {
    mountTitled();
    const anchor = screen.getByRole("button", { name: "opener on main" });
    // Listens on the button that opened the menu, to show that the click which closes the menu is
    // not passed on to it.
    const beneath = vi.fn();
    anchor.addEventListener("click", beneath);
    // A function, because the menu is opened twice: once to be closed by a click outside, once by
    // Escape.
    const open = () =>
      act(
        () =>
          void appNavigator.push({
            name: "menu",
            kind: "popover",
            anchor,
            builder: () => (
              <button type="button" role="menuitem">
                一项
              </button>
            ),
          }),
      );
    open();
    expect(document.activeElement).toBe(screen.getByRole("menuitem", { name: "一项" }));
    const barrier = document.querySelector(".popover-barrier")!;
    // the touch's press leaves the menu open, so that its click cannot land on what is beneath
    fireEvent.pointerDown(barrier);
    expect(screen.getByRole("menu")).toBeTruthy();
    // The press alone left the menu open; the click that follows it is what closes it.
    fireEvent.click(barrier);
    expect(screen.queryByRole("menu")).toBeNull();
    expect(beneath).not.toHaveBeenCalled();
    await act(async () => {});
    expect(document.activeElement).toBe(anchor);

    open();
    // The key is fired at the menu item, where focus would be, and bubbles up from there.
    fireEvent.keyDown(screen.getByRole("menuitem"), { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    // Escape takes away the menu alone; the page beneath stays on top of the history.
    expect(appNavigator.top?.name).toBe("main");
  });
});
