/*
 * Runs `followPages` against a real `AppNavigator` and the shared `snackBar` and `loadingOverlay`,
 * checking which messages survive a pop and which go when the stack is replaced. Both message
 * holders are module-wide, so they are emptied after each test, while each test builds its own
 * navigator.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppNavigator } from "../navigation/navigator";
import { snackBar } from "../utils/snack-bar";
import { loadingOverlay, showToast } from "../utils/toast";
import { followPages } from "./transient-messages";

let stop: (() => void) | null = null;
afterEach(() => {
  stop?.();
  snackBar.hide();
  loadingOverlay.clearToasts();
});

function pages() {
  const navigator = new AppNavigator();
  navigator.setNamedRoutes(["/usercenter", "/groupname"]);
  // The first page must exist before `followPages` starts, which notes it at once as the page
  // whose removal clears the toasts.
  navigator.reset({ name: "main", kind: "page" });
  stop = followPages(navigator);
  return navigator;
}

describe("passing messages follow their page", () => {
  it("a snack bar goes with its page, also when a logout replaces every page", async () => {
    const navigator = pages();
    void navigator.pushNamed("/usercenter");
    snackBar.show("刷新用户数据失败");
    void navigator.pushNamed("/groupname");
    expect(snackBar.current?.text).toBe("刷新用户数据失败");
    // The first pop takes only "/groupname"; the second takes "/usercenter", the bar's owner, and
    // hides the bar.
    navigator.pop();
    navigator.pop();
    expect(snackBar.current).toBeNull();

    snackBar.show("退出失败，请重试");
    void navigator.pushAndRemoveAll({ name: "login", kind: "page" });
    expect(snackBar.current).toBeNull();
  });

  it("a toast stays for the page below one that closes itself, and goes when every page is replaced", () => {
    const navigator = pages();
    void navigator.pushNamed("/groupname");
    showToast("修改成功");
    navigator.pop();
    expect(loadingOverlay.toast?.text).toBe("修改成功");
    void navigator.pushAndRemoveAll({ name: "login", kind: "page" });
    expect(loadingOverlay.toast).toBeNull();
  });
});
