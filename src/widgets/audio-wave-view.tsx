/*
 * Draws an AudioWave on a canvas with two drivers that share one paint function: a steady timer
 * and an animation-frame loop. The first effect sizes the canvas and publishes the paint function
 * through a ref; the second hands the level to the wave and starts or stops the loop. The wave
 * itself lives in a ref, so it survives re-renders until the size changes.
 */
import { useEffect, useRef } from "react";
import { AudioWave, MyPainter } from "../utils/audio-wave";

/** Redraw timer period; every second tick repaints. */
const REDRAW_TICK_MS = 8;

export interface AudioWaveViewProps {
  inputLevel: number;
  width?: number;
  height?: number;
}

/** The level wave on a canvas: frames run while the level is at least 10, else it stands still. */
export function AudioWaveView({ inputLevel, width = 200, height = 30 }: AudioWaveViewProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const waveRef = useRef<AudioWave | null>(null);
  const frameRef = useRef<number | null>(null);
  const paintRef = useRef<() => void>(() => {});

  // Replacing the wave during render changes a dependency of both effects, so a new size makes
  // them run again on the new object.
  if (!waveRef.current || waveRef.current.width !== width || waveRef.current.height !== height) {
    waveRef.current = new AudioWave(width, height);
  }
  const wave = waveRef.current;

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext("2d") ?? null;
    if (!canvas || !context) return;
    const ratio = window.devicePixelRatio || 1;
    // With a ratio of 2 the default 200 by 30 becomes 400 by 60 device pixels, while the transform
    // keeps the painter working in CSS pixels.
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    const painter = new MyPainter(wave);
    paintRef.current = () => {
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, width, height);
      painter.paint(context);
    };
    paintRef.current();
    let ticks = 0;
    const timer = setInterval(() => {
      ticks++;
      if (ticks % 2 === 0) paintRef.current();
    }, REDRAW_TICK_MS);
    return () => {
      clearInterval(timer);
      if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
      // The level effect starts a loop only when this ref is null, so a stale handle here would
      // leave a new wave without frames.
      frameRef.current = null;
      paintRef.current = () => {};
    };
  }, [wave, width, height]);

  useEffect(() => {
    const running = wave.setLevel(inputLevel);
    if (!running) {
      if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
      frameRef.current = null;
      return;
    }
    // The running loop ticks the same wave and so meets the new level there; a second loop would
    // advance it twice per frame.
    if (frameRef.current !== null) return;
    const frame = () => {
      if (!wave.tick()) {
        frameRef.current = null;
        return;
      }
      paintRef.current();
      frameRef.current = requestAnimationFrame(frame);
    };
    frameRef.current = requestAnimationFrame(frame);
  }, [wave, inputLevel]);

  return (
    <canvas
      ref={canvasRef}
      className="audio-wave"
      style={{ width: `${width}px`, height: `${height}px`, display: "block" }}
    />
  );
}
