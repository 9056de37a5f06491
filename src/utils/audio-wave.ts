// The voice overlay's level wave: a row of thin vertical lines whose heights follow the input
// level with eased rises and falls. Pure state and arithmetic; the view runs the ticker and paints.

/** Random integers in [0, max); injectable so a wave can be replayed exactly. */
export type RandomInt = (max: number) => number;

export const defaultRandomInt: RandomInt = (max) => Math.floor(Math.random() * max);

/** Below this level the wave stands still. */
export const WAVE_FREEZE_LEVEL = 10;
/** Seconds one display frame advances the animations by. */
export const FRAME_SECONDS = 0.016;
const LINE_SPACING = 3;
const MIN_HEIGHT = 2;
const RISE_SECONDS = 0.135;
const FALL_SECONDS = 0.3;
const MAX_SWAPS = 30;
/** Quiet frames move the targets only once in this many. */
const QUIET_PERIOD = 3;

interface Segment {
  readonly change: number;
  readonly duration: number;
  elapsed: number;
  /** How much of `change` has been handed to the line so far. */
  reached: number;
}

export interface WaveLine {
  readonly x: number;
  /** The height drawn now. */
  height: number;
  /** The height the running animations are heading for. */
  target: number;
  readonly segments: Segment[];
}

/** The shape profile: near 0 at both ends of the row, largest in the middle. */
export function waveProfile(i: number, lineCount: number): number {
  const k = i < lineCount / 2 ? i : i - lineCount;
  return (18 * k ** 4) / lineCount ** 4;
}

export class AudioWave {
  readonly width: number;
  readonly height: number;
  readonly centerY: number;
  readonly lines: WaveLine[];
  private readonly _profile: number[];
  private _level = 0;
  private _quietCount = 0;

  constructor(
    width = 200,
    height = 30,
    private readonly _random: RandomInt = defaultRandomInt,
  ) {
    this.width = width;
    this.height = height;
    this.centerY = height / 2;
    const count = Math.floor(width / LINE_SPACING);
    const left = (width - LINE_SPACING * count) / 2;
    this.lines = Array.from({ length: count }, (_, i) => ({
      x: left + LINE_SPACING * i,
      height: MIN_HEIGHT,
      target: 0,
      segments: [],
    }));
    this._profile = this.lines.map((_, i) => waveProfile(i, count));
  }

  /** True while frames move the wave: the level is at least the freeze level. */
  get running(): boolean {
    return this._level >= WAVE_FREEZE_LEVEL;
  }

  /** Takes a new level; returns whether the frame ticker should run. */
  setLevel(level: number): boolean {
    this._level = Number.isFinite(level) ? level : 0;
    return this.running;
  }

  /** One display frame. Does nothing while the wave is frozen; returns whether anything ran. */
  tick(): boolean {
    if (!this.running) return false;
    let a = this._level < 20 ? 0 : Math.min(this._level / 100, 0.3);
    let c: number;
    let retarget = true;
    if (a < 0.1) {
      if (this._quietCount > 0 && this._quietCount < QUIET_PERIOD) {
        this._quietCount++;
        retarget = false;
        c = 0;
      } else {
        this._quietCount = 1;
        a = 0.1;
        c = 0.05;
      }
    } else {
      this._quietCount = 0;
      c = 1 + a;
    }
    if (retarget) this._retarget(a, c);
    this._animate();
    return true;
  }

  private _retarget(a: number, c: number): void {
    const count = this.lines.length;
    const candidates: number[] = [];
    for (let i = 0; i < count; i++) {
      const v = Math.floor(a * (this._profile[i]! + 0.05) * 100);
      if (v < 1) continue;
      if (v > 99 || this._random(1000) < 10 * v) candidates.push(i);
    }

    const peaks = Math.max(1, Math.floor(c * 10) + this._random(3) - 1);
    const strengths: number[] = [];
    for (let j = 0; j < peaks; j++) {
      strengths.push(c ** 0.333 * 30 * 0.5 * (waveProfile(j, count) + 0.05) * 5);
    }

    const n = candidates.length;
    if (n >= 2) {
      const swaps = Math.min(n, MAX_SWAPS);
      for (let s = 0; s < swaps; s++) {
        const first = this._random(n);
        let second = this._random(n);
        if (second === first) second = (second + 1) % n;
        const held = candidates[first]!;
        candidates[first] = candidates[second]!;
        candidates[second] = held;
      }
    }

    const used = Math.min(n, peaks);
    const cap = this.height / 2;
    for (let i = 0; i < count; i++) {
      let target = MIN_HEIGHT;
      for (let k = 0; k < used; k++) {
        target += strengths[k]! * 0.5 ** Math.abs(candidates[k]! - i);
      }
      target = Math.min(target, cap);
      const line = this.lines[i]!;
      const change = target - line.target;
      if (Math.abs(change) >= 1) {
        line.segments.push({
          change,
          duration: change < 0 ? FALL_SECONDS : RISE_SECONDS,
          elapsed: 0,
          reached: 0,
        });
        line.target = target;
      }
    }
  }

  private _animate(): void {
    for (const line of this.lines) {
      let sum = 0;
      const running: Segment[] = [];
      for (const segment of line.segments) {
        segment.elapsed += FRAME_SECONDS;
        if (segment.elapsed > segment.duration) {
          sum += segment.change - segment.reached;
          continue;
        }
        const value = (segment.change * (1 - Math.cos((Math.PI * segment.elapsed) / segment.duration))) / 2;
        sum += value - segment.reached;
        segment.reached = value;
        running.push(segment);
      }
      line.segments.length = 0;
      line.segments.push(...running);
      if (sum !== 0) line.height = Math.max(MIN_HEIGHT, line.height + sum);
      else if (running.length === 0) line.height = MIN_HEIGHT;
    }
  }
}

/** The part of a 2D canvas context the painter needs. */
export interface WaveCanvas {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
}

/** Paints each line as a white stroke 1 wide, centred on the wave's middle. */
export class MyPainter {
  constructor(private readonly wave: AudioWave) {}

  paint(canvas: WaveCanvas): void {
    canvas.strokeStyle = "#ffffff";
    canvas.lineWidth = 1;
    canvas.lineCap = "butt";
    canvas.beginPath();
    const y = this.wave.centerY;
    for (const line of this.wave.lines) {
      canvas.moveTo(line.x, y - line.height / 2);
      canvas.lineTo(line.x, y + line.height / 2);
    }
    canvas.stroke();
  }
}
