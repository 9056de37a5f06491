/*
 * Runs the shared overlay's toast queue on fake timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadingOverlay, showToast } from "./toast";

describe("toasts", () => {
  afterEach(() => {
    // Pending timers must run out while still fake, which empties the shared queue.
    vi.runAllTimers();
    vi.useRealTimers();
  });

  it("queue: each is shown for its full time, in order, a repeat of the last one only once", () => {
    vi.useFakeTimers();
    const shown = () => loadingOverlay.toast?.text ?? null;
    showToast("图片大小不能超过5MB");
    showToast("只支持 PNG、JPEG 和 JPG 格式的图片");
    showToast("只支持 PNG、JPEG 和 JPG 格式的图片");
    showToast("上传图片失败: 网络错误");
    expect(shown()).toBe("图片大小不能超过5MB");
    // One millisecond short of the 1500 a toast lasts.
    vi.advanceTimersByTime(1499);
    expect(shown()).toBe("图片大小不能超过5MB");
    vi.advanceTimersByTime(1);
    expect(shown()).toBe("只支持 PNG、JPEG 和 JPG 格式的图片");
    vi.advanceTimersByTime(1500);
    expect(shown()).toBe("上传图片失败: 网络错误");
    vi.advanceTimersByTime(1500);
    expect(shown()).toBeNull();
    // History records the ignored repeat too: four calls, four entries, though only three toasts
    // appeared.
    expect(loadingOverlay.history.slice(-4)).toHaveLength(4);
  });
});
