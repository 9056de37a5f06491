/*
 * Drives `MessageBubbleAiState` through the setters of a real `ChatMessage`, as a stream would,
 * and reads back the seconds, the fold and the log. Each message change reaches the attached
 * state's listener, which starts or stops the one-second interval; fake timers make those seconds
 * pass at once. The last table checks the speaker frames and loading dots as plain functions of
 * progress.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatMessage } from "../models/chat-message";
import { setLogSink } from "../utils/log";
import { dotsAt } from "./loading-dots";
import { MessageBubbleAiState } from "./message-bubble-ai-state";

let lines: string[];
let restoreSink: ReturnType<typeof setLogSink>;

// The fake clock is in place before any state starts counting: `realTimers` looks up the global
// `setInterval` when called, so it gets the fake one without injected timers.
beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  restoreSink = setLogSink((line) => lines.push(line));
});

afterEach(() => {
  setLogSink(restoreSink);
  vi.useRealTimers();
});

function answer(options: ConstructorParameters<typeof ChatMessage>[3] = {}, text = "") {
  const message = new ChatMessage("g1", false, text, {
    aiName: "模型",
    aiAvatar: "a.png",
    status: 1,
    ...options,
  });
  const state = new MessageBubbleAiState(message);
  // Without `attach` the state does not listen to its message and no counting would start.
  state.attach();
  return { message, state, seconds: (n: number) => vi.advanceTimersByTime(n * 1000) };
}

describe("thinking counter", () => {
  it("counts while the model thinks, then folds and freezes when the answer begins", () => {
    const { message, state, seconds } = answer();
    message.thinkingText = "先想";
    expect(state.showThinkingText).toBe(true);
    seconds(3);
    expect(message.thinkingTime).toBe(3);
    message.thinkingText = "先想一想";
    seconds(1);
    message.text = "答";
    expect(state.showThinkingText).toBe(false);
    seconds(5);
    // The end of the stream asks to stop with the text open, but the first answer text has already
    // stopped the counter, so the call returns early and the thinking stays folded. The count is 3
    // + 1 = 4; the five seconds of answering add nothing.
    message.status = 0;
    expect(message.thinkingTime).toBe(4);
    expect(state.showThinkingText).toBe(false);
    expect(lines).toEqual(["_isThinkingStart=null", "_isThinkingStop"]);
  });

  it("runs no timer for an empty thinking text", () => {
    const { message, state, seconds } = answer({ thinkingText: "" });
    message.text = "直接回答";
    seconds(3);
    message.status = 0;
    expect(message.thinkingTime).toBeNull();
    expect(state.thinkingTimer).toBeNull();
    expect(lines).toEqual([]);
  });

  it("keeps the thinking open when the answer is stopped before any text", () => {
    const { message, state, seconds } = answer();
    message.thinkingText = "想";
    seconds(2);
    // With no answer text, the status change is what stops the counter, and that path leaves the
    // thinking open.
    message.status = -2;
    seconds(3);
    expect(message.thinkingTime).toBe(2);
    expect(state.showThinkingText).toBe(true);
    expect(state.thinkingTimer).toBeNull();
  });

  it("counts again after a retry empties the answer", () => {
    const { message, state, seconds } = answer();
    message.thinkingText = "想";
    seconds(2);
    message.text = "答";
    message.status = 0;
    // the retry clears the answer and its seconds, then streams anew
    message.thinkingTime = null;
    message.thinkingText = null;
    // Emptying the text after a stop resets both flags. The seconds were cleared separately:
    // otherwise the next phase would go on from 2 and end at 5.
    message.text = "";
    message.status = 1;
    expect(state.thinkingStarted).toBe(false);
    message.thinkingText = "再想";
    seconds(3);
    expect(message.thinkingTime).toBe(3);
    expect(state.showThinkingText).toBe(true);
  });

  it("starts folded for a message from the history, showing its stored seconds", () => {
    const { message, state, seconds } = answer(
      { thinkingText: "旧的思考", thinkingTime: 7, status: 0 },
      "旧答案",
    );
    seconds(2);
    // Attaching does not examine the message, so stored thinking neither opens nor counts until a
    // change arrives.
    expect(state.showThinkingText).toBe(false);
    expect(message.thinkingTime).toBe(7);
  });

  it("counts on the record without telling its listeners, and stops when the bubble goes", () => {
    const { message, state, seconds } = answer();
    message.thinkingText = "想";
    let told = 0;
    const counting = () => told++;
    message.addListener(counting);
    let redrawn = 0;
    state.addListener(() => redrawn++);
    seconds(2);
    expect(told).toBe(0);
    expect(redrawn).toBe(2);
    state.dispose();
    seconds(3);
    message.text = "答";
    expect(message.thinkingTime).toBe(2);
    expect(redrawn).toBe(2);
    message.removeListener(counting);
    // With the test's own listener gone, none is left, which shows that `dispose` removed the
    // state's.
    expect(message.hasListeners).toBe(false);
  });
});

describe("animation frames", () => {
  // The frame is `round(1 + 2p)`: 0.24 gives 1.48, so 1, while 0.25 gives 1.5, so 2. The dots
  // change near thirds of the cycle instead, so the two switch at different points.
  it.each([
    [0, 1, "."],
    [0.24, 1, "."],
    [0.25, 2, "."],
    [0.34, 2, ".."],
    [0.66, 2, ".."],
    [0.67, 2, "..."],
    [0.75, 3, "..."],
    [0.99, 3, "..."],
  ])("at %f the speaker shows frame %i and the dots are %j", (p, frame, dots) => {
    expect(MessageBubbleAiState.audioFrame(p)).toBe(frame);
    expect(dotsAt(p)).toBe(dots);
  });
});
