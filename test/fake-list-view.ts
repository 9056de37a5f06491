import type { BubbleRect, ChatListView, UserScrollDirection } from "../src/conversation/chat-list-view";

/**
 * A laid-out message list without a browser: content height, view height and bubble places are
 * set by the test, frames run when the test says so.
 */
export class FakeListView implements ChatListView {
  position = 0;
  contentHeight = 0;
  viewportHeight = 600;
  topInset = 88;
  userScrollDirection: UserScrollDirection = "idle";
  userInputCount = 0;
  /** Bubble tops in content coordinates, by view key; their screen place follows the scroll. */
  readonly bubbles = new Map<string, { top: number; height: number }>();
  readonly jumps: number[] = [];
  readonly animations: { to: number; durationMs: number }[] = [];
  private frames: (() => void)[] = [];
  private listeners = new Set<() => void>();
  private resizeListeners = new Set<() => void>();

  get maxScrollExtent(): number {
    return Math.max(0, this.contentHeight - this.viewportHeight);
  }

  get pendingFrames(): number {
    return this.frames.length;
  }

  bubbleRect(viewKey: string): BubbleRect | null {
    const b = this.bubbles.get(viewKey);
    return b ? { top: b.top - this.position + this.topInset, height: b.height } : null;
  }

  jumpTo(position: number): void {
    this.jumps.push(position);
    this.moveTo(position);
  }

  animateTo(position: number, durationMs: number): void {
    this.animations.push({ to: position, durationMs });
    this.moveTo(position);
  }

  afterNextFrame(callback: () => void): () => void {
    this.frames.push(callback);
    return () => {
      this.frames = this.frames.filter((f) => f !== callback);
    };
  }

  addScrollListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  addContentResizeListener(listener: () => void): () => void {
    this.resizeListeners.add(listener);
    return () => this.resizeListeners.delete(listener);
  }

  /** The content is laid out again at a new height (a formula drawn late). */
  growTo(contentHeight: number): void {
    this.contentHeight = contentHeight;
    this.position = Math.min(this.position, this.maxScrollExtent);
    for (const l of [...this.resizeListeners]) l();
  }

  /** Runs the callbacks waiting for the next frame (not those they schedule). */
  frame(): void {
    const due = this.frames;
    this.frames = [];
    for (const f of due) f();
  }

  /** The user drags the list by hand to a position. */
  drag(direction: UserScrollDirection, to: number): void {
    this.userScrollDirection = direction;
    this.moveTo(to);
    this.userScrollDirection = "idle";
  }

  private moveTo(position: number): void {
    const next = Math.max(0, Math.min(position, this.maxScrollExtent));
    if (next === this.position) return;
    this.position = next;
    for (const l of [...this.listeners]) l();
  }
}
