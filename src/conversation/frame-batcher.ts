import { log } from "../utils/log";

export type FrameScheduler = (callback: () => void) => () => void;

/**
 * Applies work once per frame, so that many stream events make one redraw, and the answers of
 * several streams change in the same frame. Without a scheduler the work runs at once.
 */
export class FrameBatcher {
  private _queue: (() => void)[] = [];
  private _cancel: (() => void) | null = null;

  constructor(
    private readonly scheduler: () => FrameScheduler | null,
    private readonly onError: (error: unknown) => void = (error) => log("frame task failed: ", error),
  ) {}

  run(task: () => void): void {
    const schedule = this.scheduler();
    if (!schedule) {
      this.flush();
      this.runOne(task);
      return;
    }
    this._queue.push(task);
    if (!this._cancel) {
      this._cancel = schedule(() => {
        this._cancel = null;
        this.flush();
      });
    }
  }

  /** Runs everything queued now, in order (before an answer ends, is stopped or stored). */
  flush(): void {
    this._cancel?.();
    this._cancel = null;
    while (this._queue.length > 0) {
      const tasks = this._queue;
      this._queue = [];
      for (const task of tasks) this.runOne(task);
    }
  }

  dispose(): void {
    this._cancel?.();
    this._cancel = null;
    this._queue = [];
  }

  private runOne(task: () => void): void {
    try {
      task();
    } catch (error) {
      this.onError(error);
    }
  }
}
