/*
 * Checks the overlay's hint and colours by finger position, and when its wave draws. Canvas calls
 * are counted by a stub context, animation frames are queued and run by hand, and intervals use
 * fake time, so each repaint can be traced to a frame or to the timer.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CANCEL_HINT, SEND_HINT, VoiceInputOverlay } from "./voice-input-overlay";

/** A 2D context that counts what the wave painter draws. */
function stubCanvas() {
  const drawn = { strokes: 0, lines: 0 };
  const context = {
    strokeStyle: "",
    lineWidth: 0,
    lineCap: "butt",
    setTransform() {},
    clearRect() {},
    beginPath() {},
    moveTo() {
      drawn.lines++;
    },
    lineTo() {},
    stroke() {
      drawn.strokes++;
    },
  };
  // Set on the prototype, so every canvas gets this one context and the counts add up over all
  // paints of a test.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
    () => context as unknown as CanvasRenderingContext2D,
  );
  return drawn;
}

/** Display frames the test runs by hand. */
function stubFrames() {
  // Starts at 1 because real frame handles are never zero.
  let next = 1;
  const pending = new Map<number, FrameRequestCallback>();
  vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => {
    pending.set(next, callback);
    return next++;
  });
  vi.spyOn(window, "cancelAnimationFrame").mockImplementation((id) => {
    // A cancelled frame leaves the map, so `pending` tells how many frames are still wanted.
    pending.delete(id);
  });
  return {
    get pending() {
      return pending.size;
    },
    run() {
      const callbacks = [...pending.values()];
      // Emptied before the callbacks run, so that a frame requested by one of them waits for the
      // next `run` and is not lost.
      pending.clear();
      for (const callback of callbacks) callback(0);
    },
  };
}

beforeEach(() => {
  // Only intervals are faked; animation frames are left to `stubFrames`.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("VoiceInputOverlay", () => {
  // The border is exactly zero: 0 still sends, while -0.5 already cancels.
  it.each([
    { offset: 0, hint: SEND_HINT, box: "var(--voice-box)", cancelling: "false" },
    { offset: 42, hint: SEND_HINT, box: "var(--voice-box)", cancelling: "false" },
    { offset: -0.5, hint: CANCEL_HINT, box: "var(--voice-cancel)", cancelling: "true" },
    { offset: -120, hint: CANCEL_HINT, box: "var(--voice-cancel)", cancelling: "true" },
  ])("finger at $offset: $hint", ({ offset, hint, box, cancelling }) => {
    // Both stubs must be in place before rendering, as the wave paints on mount.
    stubCanvas();
    stubFrames();
    const { container } = render(<VoiceInputOverlay fingerOffset={offset} inputLevel={0} />);
    const shown = screen.getByText(hint);
    expect(container.querySelector<HTMLElement>(".voice-input-overlay-box")?.style.background).toBe(box);
    expect(shown.style.color).toBe(offset < 0 ? "var(--voice-cancel-text)" : "var(--voice-hint)");
    expect(container.querySelector(".voice-input-overlay")?.getAttribute("data-cancelling")).toBe(cancelling);
  });

  it("runs the wave's frames while the level is 10 or more and stops them below", () => {
    const drawn = stubCanvas();
    const frames = stubFrames();
    const { rerender, unmount } = render(<VoiceInputOverlay fingerOffset={0} inputLevel={4} />);
    expect(frames.pending).toBe(0);
    expect(drawn.strokes).toBe(1); // the resting wave
    // One paint is a single stroke over 66 separate lines.
    expect(drawn.lines).toBe(66);

    rerender(<VoiceInputOverlay fingerOffset={0} inputLevel={35} />);
    expect(frames.pending).toBe(1);
    act(() => frames.run());
    act(() => frames.run());
    // Each frame asks for the next one, so after two runs exactly one is waiting.
    expect(frames.pending).toBe(1);
    const painted = drawn.strokes;
    // The resting paint and two frames make three; the change of level may add more.
    expect(painted).toBeGreaterThanOrEqual(3);

    rerender(<VoiceInputOverlay fingerOffset={0} inputLevel={9} />);
    // The frame that was waiting has been cancelled, not merely left unused.
    expect(frames.pending).toBe(0);

    // The redraw timer repaints every second 8 ms tick, frames or not.
    act(() => vi.advanceTimersByTime(32));
    // 32 ms hold four ticks of 8 ms, and every second one repaints: two more strokes.
    expect(drawn.strokes).toBe(painted + 2);

    unmount();
    // Long enough for 12 ticks, so an interval that outlived the component would show up as extra
    // strokes.
    act(() => vi.advanceTimersByTime(100));
    expect(drawn.strokes).toBe(painted + 2);
  });
});
