/*
 * Checks that messages reach screen readers through polite live regions. The first test drives the
 * shared toast and snack bar state and watches the mounted views; the second rerenders one
 * announcer and records its region's text. The overlay states are module singletons, so what one
 * test leaves in them is visible to the next.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { showSnackBar, snackBar } from "../utils/snack-bar";
import { loadingOverlay, showToast } from "../utils/toast";
import { LoadingOverlayView } from "./loading-overlay-view";
import { ProgressAnnouncer } from "./progress-announcer";
import { SnackBarView } from "./snack-bar-view";

afterEach(() => {
  vi.useRealTimers();
  loadingOverlay.dismiss();
});

/** The live region that holds `testId`'s element, which must be in the page before the text. */
function regionOf(testId: string) {
  return screen.getByTestId(testId).closest("output");
}

describe("announcements", () => {
  it("a toast and a snack bar appear inside live regions that were there before them", () => {
    vi.useFakeTimers();
    const { container } = render(
      <>
        <LoadingOverlayView />
        <SnackBarView />
      </>,
    );
    // Captured before any message; `toContain` compares by identity, so a region mounted together
    // with its text would fail.
    const before = [...container.querySelectorAll("output[aria-live=polite]")];
    act(() => showToast("已复制到剪贴板"));
    act(() => showSnackBar("已是最新版本"));
    expect(before).toContain(regionOf("toast"));
    expect(before).toContain(regionOf("snack-bar"));
    expect(regionOf("toast")?.textContent).toBe("已复制到剪贴板");
    // Runs out both the 1500 ms toast timer and the 4000 ms snack bar timer.
    act(() => vi.runAllTimers());
    expect(screen.queryByTestId("toast")).toBeNull();
    expect(before.every((region) => region.isConnected)).toBe(true);
    act(() => snackBar.hide());
  });

  it("a progress is told in steps of ten percent, not at every update", () => {
    const { rerender, container } = render(<ProgressAnnouncer label="下载中" progress={null} />);
    const region = container.querySelector("output");
    const told: string[] = [];
    // Steps round down: 0.19 still reads 10%, and 0.999 reads 90%, so 100% appears only at 1.
    for (const p of [0, 0.004, 0.05, 0.12, 0.19, 0.2, 0.57, 0.999, 1]) {
      rerender(<ProgressAnnouncer label="下载中" progress={p} />);
      if (told.at(-1) !== region?.textContent) told.push(region?.textContent ?? "");
    }
    expect(told).toEqual([
      "下载中 0%",
      "下载中 10%",
      "下载中 20%",
      "下载中 50%",
      "下载中 90%",
      "下载中 100%",
    ]);
    // After null, a new run may start lower than the last one ended: 30% follows 100%.
    rerender(<ProgressAnnouncer label="下载中" progress={null} />);
    rerender(<ProgressAnnouncer label="下载中" progress={0.3} />);
    expect(region?.textContent).toBe("下载中 30%");
  });
});
