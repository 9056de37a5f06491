import { ChangeNotifier } from "../listenable/change-notifier";

/**
 * A repeating animation of a fixed period: `progress` runs from 0 to 1 and starts again. It
 * ticks only while someone listens, so an animation nobody shows costs nothing.
 */
export class RepeatingAnimation extends ChangeNotifier {
  private readonly _start: number;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly durationMs: number,
    private readonly now: () => number = () => Date.now(),
    /** How often listeners are told; the views pick their frame from `progress`. */
    private readonly tickMs: number = Math.max(16, Math.round(durationMs / 12)),
  ) {
    super();
    this._start = now();
  }

  /** Where in the cycle it is, 0 ≤ p < 1. */
  get progress(): number {
    const elapsed = Math.max(0, this.now() - this._start);
    return (elapsed % this.durationMs) / this.durationMs;
  }

  override addListener(listener: () => void): void {
    super.addListener(listener);
    if (!this._timer) this._timer = setInterval(() => this.notifyListeners(), this.tickMs);
  }

  override removeListener(listener: () => void): void {
    super.removeListener(listener);
    if (!this.hasListeners) this.stop();
  }

  /** Stops ticking (until someone listens again). */
  stop(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }
}
