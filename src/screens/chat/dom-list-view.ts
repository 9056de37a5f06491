import type { BubbleRect, ChatListView, UserScrollDirection } from "../../conversation/chat-list-view";

/** How long after the last touch, wheel or key a scroll still counts as the user's (momentum). */
const USER_SCROLL_WINDOW_MS = 250;

function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/** The message list's facts from the DOM: one scrolling element and its bubbles by view key. */
export class DomListView implements ChatListView {
  private _direction: UserScrollDirection = "idle";
  private _touching = false;
  private _moved = false;
  /** Where the app itself last put the list; the scroll event of that move is not the user's. */
  private _programmaticTop: number | null = null;
  private _userUntil = 0;
  private _inputs = 0;
  private _lastTop: number;
  private _animation = 0;
  private readonly _detach: () => void;

  constructor(private readonly el: HTMLElement) {
    this._lastTop = el.scrollTop;
    const userInput = () => {
      this._inputs++;
      this.stopAnimation();
      this._userUntil = performance.now() + USER_SCROLL_WINDOW_MS;
    };
    const touchStart = () => {
      this._inputs++;
      this.stopAnimation();
      this._touching = true;
      this._moved = false;
    };
    const touchEnd = () => {
      if (!this._touching) return;
      this._touching = false;
      // A flick goes on moving after the finger left; a tap does not.
      if (this._moved) userInput();
    };
    const onScroll = () => {
      const top = el.scrollTop;
      const ours = this._programmaticTop !== null && Math.abs(top - this._programmaticTop) < 1;
      this._programmaticTop = null;
      if (ours) {
        this._direction = "idle";
        this._lastTop = top;
        return;
      }
      if (this._touching) this._moved = true;
      const byUser = this._touching || performance.now() < this._userUntil;
      if (byUser) {
        // Momentum after a flick keeps counting as the user's while it lasts.
        this._userUntil = performance.now() + USER_SCROLL_WINDOW_MS;
        if (top !== this._lastTop) this._direction = top < this._lastTop ? "towardsStart" : "towardsEnd";
      } else {
        this._direction = "idle";
      }
      this._lastTop = top;
    };
    const keyDown = (e: KeyboardEvent) => {
      if (["ArrowUp", "ArrowDown", "PageUp", "PageDown", "Home", "End", " "].includes(e.key)) userInput();
    };
    el.addEventListener("touchstart", touchStart, { passive: true });
    // A mouse on the scroll bar or dragging the content.
    el.addEventListener("pointerdown", touchStart, { passive: true });
    window.addEventListener("pointerup", touchEnd, { passive: true });
    el.addEventListener("touchend", touchEnd, { passive: true });
    el.addEventListener("touchcancel", touchEnd, { passive: true });
    el.addEventListener("wheel", userInput, { passive: true });
    el.addEventListener("keydown", keyDown);
    // Runs before the engine's own listener, which is added later.
    el.addEventListener("scroll", onScroll, { passive: true });
    this._detach = () => {
      el.removeEventListener("touchstart", touchStart);
      el.removeEventListener("pointerdown", touchStart);
      window.removeEventListener("pointerup", touchEnd);
      el.removeEventListener("touchend", touchEnd);
      el.removeEventListener("touchcancel", touchEnd);
      el.removeEventListener("wheel", userInput);
      el.removeEventListener("keydown", keyDown);
      el.removeEventListener("scroll", onScroll);
      this.stopAnimation();
    };
  }

  get position(): number {
    return this.el.scrollTop;
  }

  get maxScrollExtent(): number {
    return Math.max(0, this.el.scrollHeight - this.el.clientHeight);
  }

  get viewportHeight(): number {
    return this.el.clientHeight;
  }

  get topInset(): number {
    return this.el.getBoundingClientRect().top;
  }

  get userInputCount(): number {
    return this._inputs;
  }

  get userScrollDirection(): UserScrollDirection {
    if (!this._touching && performance.now() >= this._userUntil) return "idle";
    return this._direction;
  }

  bubbleRect(viewKey: string): BubbleRect | null {
    const row = this.el.querySelector(`[data-view-key="${CSS.escape(viewKey)}"]`);
    if (!row) return null;
    // The bubble itself, not the controls under it (a question's 对比): a question brought to the
    // top of the view then leaves them below the title bar.
    const bubble = row.querySelector(":scope > .bubble-row") ?? row;
    const rect = bubble.getBoundingClientRect();
    return { top: rect.top, height: rect.height };
  }

  jumpTo(position: number): void {
    this.stopAnimation();
    this.programmatic();
    this.setTop(position);
  }

  animateTo(position: number, durationMs: number): void {
    this.stopAnimation();
    this.programmatic();
    const from = this.el.scrollTop;
    const to = Math.max(0, Math.min(position, this.maxScrollExtent));
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / durationMs);
      this.setTop(from + (to - from) * easeInOut(t));
      this._animation = t < 1 ? requestAnimationFrame(step) : 0;
    };
    this._animation = requestAnimationFrame(step);
  }

  afterNextFrame(callback: () => void): () => void {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  }

  addScrollListener(listener: () => void): () => void {
    const handler = () => listener();
    this.el.addEventListener("scroll", handler, { passive: true });
    return () => this.el.removeEventListener("scroll", handler);
  }

  addContentResizeListener(listener: () => void): () => void {
    const content = this.el.firstElementChild;
    if (!content || typeof ResizeObserver !== "function") return () => {};
    // Called after layout and before paint: a move made here shows in the same frame.
    const observer = new ResizeObserver(() => listener());
    observer.observe(content);
    return () => observer.disconnect();
  }

  dispose(): void {
    this._detach();
  }

  /** A move the app makes is not the user's, unless a finger is moving the list. */
  private programmatic(): void {
    if (this._touching && this._moved) return;
    this._userUntil = 0;
    this._direction = "idle";
  }

  private setTop(top: number): void {
    this.el.scrollTop = top;
    this._programmaticTop = this.el.scrollTop;
  }

  private stopAnimation(): void {
    if (this._animation) cancelAnimationFrame(this._animation);
    this._animation = 0;
  }
}
