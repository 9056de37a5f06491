/*
 * Mounts the real NavigatorView over the app-wide appNavigator and checks what is on screen after
 * pushes, pops, button clicks and the system back action. The navigator outlives a test, so both
 * suites install a fake platform, set the route names and reset the history to "main" before
 * mounting. Direct navigator calls are wrapped in act, so that React has drawn the new stack
 * before the next expectation. A popped page goes only when a timer ends, so its removal is waited
 * for.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { FakeLifecycle, installTestPlatform } from "../../test/platform-fakes";
import { appNavigator } from "../navigation/navigator";
import { DialogUtils } from "../utils/dialog-utils";
import { ConfirmDialog } from "../widgets/confirm-dialog";
import { NavigatorView } from "./navigator-view";

/**
 * Made anew for each test and kept here, so that a test can press back on the same fake that the
 * mounted view listens to.
 */
let lifecycle: FakeLifecycle;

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
    // Has to come before mount: NavigatorView builds its SystemBack from the platform that is
    // installed at that time.
    installTestPlatform({ lifecycle });
    appNavigator.setNamedRoutes(["/chat"]);
    appNavigator.setObservers([]);
    appNavigator.reset({ name: "main" });
  });

  it.each([
    ["确定", true],
    ["取消", false],
  ])("the %s button resolves %s", async (label, expected) => {
    mount();
    let result: Promise<boolean> | undefined;
    // The promise is stored and not awaited here, because it settles only after one of the buttons
    // is clicked further down.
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
    act(() => void appNavigator.pushNamed("/chat"));
    let result: Promise<boolean> | undefined;
    act(() => {
      result = DialogUtils.showConfirmDialog(null, "内容", "标题", "不同意", "同意");
    });
    expect(screen.getByText("不同意")).toBeTruthy();
    act(() => lifecycle.back());
    await expect(result).resolves.toBe(false);
    expect(appNavigator.top?.name).toBe("/chat");
    // The first back used up only the dialog and left "/chat" on top; this one finds no popup and
    // pops the page.
    act(() => lifecycle.back());
    expect(appNavigator.top?.name).toBe("main");
  });

  it("a tap on the dialog's backdrop does not close it", async () => {
    mount();
    act(() => void DialogUtils.showConfirmDialog(null, "c", "t"));
    const dialog = document.querySelector("dialog");
    if (!dialog) throw new Error("no dialog");
    // A backdrop click reaches the handler with the dialog element itself as its target, so
    // clicking that element stands for it.
    fireEvent.click(dialog);
    expect(screen.getByText("t")).toBeTruthy();
  });
});

const mounts: string[] = [];

/** A page that records each time an instance of it is made. */
function Page({ name }: { name: string }) {
  // The initialiser runs once for a mounted instance and not on a redraw, so a second entry for a
  // name means that the page was built again.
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
    expect(screen.getByText("page /webview")).toBeTruthy();
    await waitFor(() => {
      expect(screen.queryByText("page /webview")).toBeNull();
      expect(screen.queryByText("page /chat")).toBeNull();
    });
    expect(screen.getByText("page main")).toBeTruthy();
  });

  it("a page replaced by a new history keeps its instance while it slides out", async () => {
    // The array is shared by the module, so names left by an earlier render have to go first.
    mounts.length = 0;
    render(<NavigatorView renderPage={(route) => <Page name={route.name} />} renderPopup={() => null} />);
    act(() => void appNavigator.pushAndRemoveAll({ name: "login" }));
    expect(screen.getByText("page main")).toBeTruthy();
    await waitFor(() => expect(screen.queryByText("page main")).toBeNull());
    // "main" is there once: moving from the live pages to the leaving ones did not remount it.
    expect(mounts).toEqual(["main", "login"]);
  });

  it("a dialog steps aside while a page opened from it is on top, and comes back after", () => {
    mount();
    act(() => void DialogUtils.showConfirmDialog(null, "c", "t"));
    const dialog = document.querySelector("dialog")!;
    expect(dialog.open).toBe(true);
    act(() => void appNavigator.pushNamed("/webview"));
    expect(dialog.open).toBe(false);
    act(() => void appNavigator.pop());
    expect(dialog.open).toBe(true);
  });
});
