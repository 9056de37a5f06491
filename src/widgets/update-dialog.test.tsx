/*
 * Drives the update dialog on three levels: its state alone over a recording host, the rendered
 * view, and the route that carries it. Starting an update runs through the real UpdateService into
 * a fake installer, which keeps the event handler so that a test can play the download's events by
 * hand. UpdateService is shared by all the tests, so it is reset around each one, and its log
 * lines are collected as evidence of what it was told.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform } from "../../test/platform-fakes";
import { AppNavigator } from "../navigation/navigator";
import { type OtaEvent, type OtaInstaller, OtaRefusal, type OtaRequest } from "../platform/ota-installer";
import { type UpdateOffer, UpdateService } from "../services/update-service";
import { setLogSink } from "../utils/log";
import { openUpdateDialog, UpdateDialog } from "./update-dialog";
import { CHECKSUM_REFUSED, INSTALL_NEXT, UpdateDialogState } from "./update-dialog-state";

/** An installer whose run the test drives: it keeps the event handler of the last start. */
class DrivenInstaller implements OtaInstaller {
  readonly requests: OtaRequest[] = [];
  /**
   * Does nothing until a start has succeeded; each later successful start replaces it, so events
   * reach the newest dialog state.
   */
  emit: (event: OtaEvent) => void = () => undefined;
  /**
   * When set, the next starts reject with this value; null lets them through.
   */
  failWith: unknown = null;

  async execute(request: OtaRequest, onEvent: (event: OtaEvent) => void): Promise<void> {
    this.requests.push(request);
    // The request is recorded before this, so a failed start still counts as an attempt, but its
    // event handler is not kept.
    if (this.failWith) throw this.failWith;
    // The run returns at once without a closing event, so `startUpdate` resolves while the state
    // still counts as downloading.
    this.emit = onEvent;
  }
}

/**
 * The digest is "ab" 32 times: 64 hex digits, the length of a SHA-256.
 */
const OFFER: UpdateOffer = {
  version: "1.2.10",
  description: "1. 更快的回答\n2. 修复了已知问题",
  downloadUrl: "https://dl.example.com/tavoro.apk",
  sha256checksum: "ab".repeat(32),
  forceUpdate: false,
};

let ota: DrivenInstaller;
let lines: string[];
let restoreSink: ReturnType<typeof setLogSink>;

/** A dialog state over a host that records closing and messages. */
function dialog(offer: Partial<UpdateOffer> = {}) {
  const host = { closed: 0, messages: [] as string[] };
  // Making the state already marks an update as running in UpdateService, before any button is
  // pressed.
  const state = new UpdateDialogState(
    { ...OFFER, ...offer },
    { close: () => host.closed++, showMessage: (text) => host.messages.push(text) },
  );
  return { state, host };
}

beforeEach(() => {
  ota = new DrivenInstaller();
  installTestPlatform({ ota });
  // Reset comes before the sink is swapped, so that nothing it may log ends up in `lines`.
  UpdateService.reset();
  lines = [];
  restoreSink = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  setLogSink(restoreSink);
  UpdateService.reset();
});

describe("UpdateDialogState", () => {
  it("marks an update as running for exactly the dialog's life", () => {
    const { state } = dialog();
    expect(UpdateService.isUpdating).toBe(true);
    state.dispose();
    expect(UpdateService.isUpdating).toBe(false);
    // Compares the whole log, so an extra or repeated status change fails as well.
    expect(lines).toEqual(["更新状态: 正在更新", "更新状态: 更新结束"]);
  });

  it("starts the installer with the offer's address and digest, once, and shows the progress", async () => {
    const { state } = dialog();
    await state.startUpdate();
    // The first call has resolved but no event has ended the download, so `downloading` is still
    // true and this call returns without a second request.
    await state.startUpdate();
    expect(ota.requests).toEqual([{ url: OFFER.downloadUrl, sha256checksum: OFFER.sha256checksum }]);
    expect(state.statusText).toBe("开始下载...");
    // Values arrive as text in percent: "7.26" becomes progress 0.0726 and is shown rounded to one
    // decimal as 7.3%. A null value counts as "0".
    for (const [value, text, progress] of [
      ["42", "下载中 42.0%", 0.42],
      ["7.26", "下载中 7.3%", 0.0726],
      [null, "下载中 0.0%", 0],
      ["100", "下载中 100.0%", 1],
    ] as const) {
      ota.emit({ status: "downloading", value });
      expect(state.statusText).toBe(text);
      expect(state.progress).toBeCloseTo(progress);
    }
  });

  it("closes when installing begins, and on each error with its message", async () => {
    const cases: [OtaEvent["status"], string | null][] = [
      ["installing", INSTALL_NEXT],
      ["alreadyRunning", "已有更新任务在运行"],
      ["permissionNotGranted", "未授予必要权限"],
      ["internalError", "内部错误"],
      ["downloadError", "下载错误"],
      ["cancelled", "下载已取消"],
    ];
    for (const [status, message] of cases) {
      // Forced offers are used on purpose: they have no cross, yet an error must still close them.
      const { state, host } = dialog({ forceUpdate: true });
      await state.startUpdate();
      ota.emit({ status, value: null });
      expect(host.closed, status).toBe(1);
      expect(host.messages, status).toEqual(message ? [message] : []);
      // Errors put the same text in the status line and the message bar; installing has its own
      // status line, while the bar tells the user what to do next.
      expect(state.statusText).toBe(status === "installing" ? "正在安装..." : message);
      // Ends this state's claim on the shared updating flag before the next case makes a new one.
      state.dispose();
    }
  });

  it("says why a package was refused and offers a way out, also for a forced offer", async () => {
    const refusals: [unknown, OtaEvent | null, string][] = [
      [
        new OtaRefusal("noChecksum", "安装包缺少有效的校验值，已拒绝安装"),
        null,
        "安装包缺少有效的校验值，已拒绝安装",
      ],
      [
        new OtaRefusal("insecureUrl", "安装包下载地址不安全，已拒绝安装"),
        null,
        "安装包下载地址不安全，已拒绝安装",
      ],
      [null, { status: "checksumError", value: null }, CHECKSUM_REFUSED],
    ];
    for (const [failure, event, text] of refusals) {
      // The installer is shared by the cases, so this also clears the previous failure: in the
      // last case the start succeeds and the refusal comes from the event.
      ota.failWith = failure;
      const { state, host } = dialog({ forceUpdate: true });
      await state.startUpdate();
      if (event) ota.emit(event);
      expect(state.refusal).toBe(text);
      expect(state.downloading).toBe(false);
      // Unlike the other errors, a refusal leaves the dialog open until `cancel` below closes it.
      expect(host.closed).toBe(0);
      expect(state.showClose).toBe(true);
      // A second tap on the button does not try again.
      await state.startUpdate();
      state.cancel();
      expect(host.closed).toBe(1);
      state.dispose();
    }
  });

  it("reports a failed start of the installer with its cause and closes", async () => {
    ota.failWith = new Error("no storage");
    const { state, host } = dialog();
    await state.startUpdate();
    // The state shows an Error's message as it is and adds this prefix only to values that are not
    // Errors, so here the prefix comes from UpdateService.
    expect(host.messages).toEqual(["更新失败: no storage"]);
    expect(host.closed).toBe(1);
  });
});

describe("UpdateDialog", () => {
  it("has a cross only for an offer that is not forced, and not while downloading", async () => {
    const forced = dialog({ forceUpdate: true });
    const { unmount } = render(<UpdateDialog state={forced.state} />);
    expect(screen.queryByRole("button", { name: "关闭" })).toBeNull();
    // Taken down first, so that the queries below find one dialog and not two.
    unmount();

    const free = dialog({ description: null });
    render(<UpdateDialog state={free.state} />);
    expect(screen.getByRole("heading", { name: "发现新版本 V1.2.10" })).toBeTruthy();
    expect(screen.getByRole("alertdialog", { name: "发现新版本 V1.2.10" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "立即体验" }));
    // Lets the start's promises settle, so that the installer holds the handler before an event is
    // emitted.
    await act(async () => undefined);
    expect(screen.queryByRole("button", { name: "关闭" })).toBeNull();
    act(() => ota.emit({ status: "downloading", value: "42" }));
    expect(screen.getByText("下载中 42.0%")).toBeTruthy();
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("42");
  });

  it("as a route: the back action closes it only where the cross would", async () => {
    const navigator = new AppNavigator();
    navigator.reset({ name: "main" });
    openUpdateDialog(navigator, { ...OFFER, forceUpdate: true });
    // True although nothing closes: the dialog swallows the back action, and both routes stay.
    expect(navigator.maybePop()).toBe(true);
    expect(navigator.routes).toHaveLength(2);
    // Removes the route directly, past the dialog's own rule, so that the next dialog opens over
    // the main page alone.
    navigator.popRoute(navigator.top!);

    openUpdateDialog(navigator, OFFER);
    const route = navigator.top!;
    expect(navigator.maybePop()).toBe(true);
    expect(navigator.routes).toHaveLength(1);
    // The state is disposed in a callback on the route's result, so the updating flag can be
    // checked only after it has settled.
    await route.result;
    expect(lines).toContain("更新检查状态: 已取消");
    expect(UpdateService.isUpdating).toBe(false);
  });

  it("as a route: the cross closes it, and the next check may run", () => {
    const navigator = new AppNavigator();
    navigator.reset({ name: "main" });
    openUpdateDialog(navigator, OFFER);
    expect(UpdateService.isUpdating).toBe(true);
    const route = navigator.top!;
    // No navigator view is rendered here, so the route's content is built by hand.
    render(route.builder!(route));
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(navigator.routes).toHaveLength(1);
    expect(lines).toContain("更新检查状态: 已取消");
    return route.result.then(() => expect(UpdateService.isUpdating).toBe(false));
  });
});
