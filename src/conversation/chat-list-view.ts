/** Where a bubble lies, in pixels from the screen's top edge. */
export interface BubbleRect {
  top: number;
  height: number;
}

/** Which way the user is moving the list by hand, if at all. */
export type UserScrollDirection = "idle" | "towardsStart" | "towardsEnd";

/**
 * The few facts of the laid-out message list that the engine needs, and the moves it makes.
 * The list component implements it with DOM measurements; unit tests use a fake.
 */
export interface ChatListView {
  /** Present scroll offset from the list's start. */
  readonly position: number;
  /** The greatest scroll offset (content height minus view height). */
  readonly maxScrollExtent: number;
  /** Height of the list's visible area. */
  readonly viewportHeight: number;
  /** Distance of the list's top edge from the screen's top edge (status area plus title bar). */
  readonly topInset: number;
  /** How many times the user has touched, clicked, wheeled or keyed in the list so far. */
  readonly userInputCount: number;
  /** The direction of a scroll the user is making by hand; "idle" for programmatic moves. */
  readonly userScrollDirection: UserScrollDirection;
  /** Where the bubble drawn under this view key is, or null when it is not built. */
  bubbleRect(viewKey: string): BubbleRect | null;
  jumpTo(position: number): void;
  animateTo(position: number, durationMs: number): void;
  /** Runs the callback once the next frame has been laid out; returns a cancel. */
  afterNextFrame(callback: () => void): () => void;
  /** Calls back on every change of the scroll position; returns the unsubscribe. */
  addScrollListener(listener: () => void): () => void;
  /** Calls back when the content changes height (a formula or picture drawn late); returns the unsubscribe. */
  addContentResizeListener(listener: () => void): () => void;
}
