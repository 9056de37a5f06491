import { describe, expect, it } from "vitest";
import {
  AudioWave,
  FRAME_SECONDS,
  MyPainter,
  type RandomInt,
  type WaveCanvas,
  waveProfile,
} from "./audio-wave";

/** Always the smallest value: every possible candidate is taken and swaps are (0, 1). */
const zeros: RandomInt = () => 0;

function heights(wave: AudioWave): number[] {
  return wave.lines.map((l) => l.height);
}

function ticks(wave: AudioWave, count: number): void {
  for (let i = 0; i < count; i++) wave.tick();
}

class RecordingCanvas implements WaveCanvas {
  strokeStyle: string | CanvasGradient | CanvasPattern = "";
  lineWidth = 0;
  lineCap: CanvasLineCap = "round";
  readonly segments: [number, number, number, number][] = [];
  strokes = 0;
  private from: [number, number] | null = null;
  beginPath(): void {}
  moveTo(x: number, y: number): void {
    this.from = [x, y];
  }
  lineTo(x: number, y: number): void {
    if (this.from) this.segments.push([this.from[0], this.from[1], x, y]);
  }
  stroke(): void {
    this.strokes++;
  }
}

describe("AudioWave geometry", () => {
  it("lays 66 lines 3 apart, centred in 200 by 30, all 2 high at rest", () => {
    const wave = new AudioWave();
    expect(wave.lines).toHaveLength(66);
    expect(wave.lines.map((l) => l.x)).toEqual(Array.from({ length: 66 }, (_, i) => 1 + 3 * i));
    expect(wave.centerY).toBe(15);
    expect(new Set(heights(wave))).toEqual(new Set([2]));
    expect(new Set(wave.lines.map((l) => l.target))).toEqual(new Set([0]));
  });

  it("has a profile near 0 at both ends, largest in the middle and symmetric", () => {
    const p = Array.from({ length: 66 }, (_, i) => waveProfile(i, 66));
    expect(p[0]).toBe(0);
    expect(p[65]).toBeCloseTo(18 / 66 ** 4, 12);
    expect(Math.max(...p)).toBe(p[33]);
    expect(p[33]).toBeCloseTo(1.125, 12);
    for (let i = 1; i <= 33; i++) expect(p[66 - i]).toBeCloseTo(p[i]!, 12);
  });

  it("paints each line as one white stroke 1 wide centred on y = 15", () => {
    const wave = new AudioWave(200, 30, zeros);
    wave.setLevel(30);
    ticks(wave, 3);
    const canvas = new RecordingCanvas();
    new MyPainter(wave).paint(canvas);
    expect(canvas.strokeStyle).toBe("#ffffff");
    expect(canvas.lineWidth).toBe(1);
    expect(canvas.segments).toEqual(wave.lines.map((l) => [l.x, 15 - l.height / 2, l.x, 15 + l.height / 2]));
    expect(canvas.segments.some(([, y0, , y1]) => y1 - y0 > 2)).toBe(true);
  });
});

describe("AudioWave motion", () => {
  it("stands still below level 10 and moves again at 10 or more", () => {
    const wave = new AudioWave(200, 30, zeros);
    expect(wave.setLevel(9.9)).toBe(false);
    expect(wave.tick()).toBe(false);
    expect(new Set(heights(wave))).toEqual(new Set([2]));

    expect(wave.setLevel(40)).toBe(true);
    ticks(wave, 3);
    const moving = heights(wave);
    expect(moving.some((h) => h > 2)).toBe(true);

    // Frozen in the middle of its animations: nothing changes, however many frames pass.
    wave.setLevel(3);
    ticks(wave, 50);
    expect(heights(wave)).toEqual(moving);

    wave.setLevel(10);
    wave.tick();
    expect(heights(wave)).not.toEqual(moving);
  });

  it("moves the targets only every third quiet frame, easing each rise over 0.135 s", () => {
    const calls: number[] = [];
    const wave = new AudioWave(200, 30, (max) => {
      calls.push(max);
      return 0;
    });
    wave.setLevel(15); // quiet: strength 0.1, one peak

    // Candidates need a profile of at least 0.05: lines 16 to 50. With one peak the first of
    // them (the shuffle of 30 swaps of positions 0 and 1 leaves the order) is the peak.
    const s0 = 0.05 ** 0.333 * 30 * 0.5 * 0.05 * 5;
    const expected = wave.lines.map((_, i) => 2 + s0 * 0.5 ** Math.abs(16 - i));

    wave.tick();
    const retargetCalls = calls.length;
    expect(retargetCalls).toBe(35 + 1 + 2 * 30); // one draw per candidate, the peak count, the swaps
    wave.lines.forEach((line, i) => {
      expect(line.target).toBeCloseTo(expected[i]!, 10);
      expect(line.segments).toHaveLength(1);
      expect(line.segments[0]!.duration).toBe(0.135);
    });
    const eased = (frame: number, change: number) =>
      2 + (change * (1 - Math.cos((Math.PI * frame * FRAME_SECONDS) / 0.135))) / 2;
    expect(wave.lines[16]!.height).toBeCloseTo(eased(1, expected[16]!), 10);

    wave.tick();
    wave.tick();
    expect(calls.length).toBe(retargetCalls); // frames 2 and 3 only animate
    expect(wave.lines[16]!.height).toBeCloseTo(eased(3, expected[16]!), 10);

    wave.tick(); // frame 4 retargets to the same heights: no new segment
    expect(calls.length).toBe(2 * retargetCalls);
    expect(wave.lines[16]!.segments).toHaveLength(1);

    ticks(wave, 5); // frame 9: 0.144 s > 0.135 s, the rise is complete
    wave.lines.forEach((line, i) => {
      expect(line.segments).toHaveLength(0);
      expect(line.height).toBeCloseTo(2 + expected[i]!, 10);
    });

    wave.tick(); // nothing left to animate: back to the resting height
    expect(new Set(heights(wave))).toEqual(new Set([2]));
  });

  it("caps targets at half the height and falls over 0.3 s when the voice drops", () => {
    // The largest extra peak (2 of 0, 1, 2) makes 14 peaks, on lines 0 to 13 as the shuffle leaves them.
    const wave = new AudioWave(200, 30, (max) => (max === 3 ? 2 : 0));
    wave.setLevel(80); // strength capped at 0.3
    wave.tick();
    const targets = wave.lines.map((l) => l.target);
    expect(Math.max(...targets)).toBe(15);
    expect(targets.slice(8, 13)).toEqual([15, 15, 15, 15, 15]);
    const c = 1.3;
    const s = (j: number) => c ** 0.333 * 30 * 0.5 * (waveProfile(j, 66) + 0.05) * 5;
    let line0 = 2;
    for (let k = 0; k < 14; k++) line0 += s(k) * 0.5 ** k;
    expect(targets[0]).toBeCloseTo(line0, 10);
    expect(targets[40]).toBeCloseTo(2, 6);

    ticks(wave, 8); // the rises end at frame 9
    const risen = heights(wave);
    expect(risen[10]).toBeCloseTo(17, 10);
    wave.setLevel(12);
    wave.tick();
    const falling = wave.lines[10]!;
    expect(falling.target).toBeLessThan(15);
    expect(falling.segments.map((x) => x.duration)).toEqual([0.3]);
    const path = [falling.height];
    for (let i = 0; i < 18; i++) {
      wave.tick();
      path.push(falling.height);
    }
    for (let i = 1; i < path.length; i++) expect(path[i]!).toBeLessThanOrEqual(path[i - 1]!);
    expect(path[0]).toBeLessThan(risen[10]!);
    expect(falling.segments).toHaveLength(0); // 19 frames: 0.304 s > 0.3 s
    expect(falling.height).toBeGreaterThanOrEqual(2);
  });
});
