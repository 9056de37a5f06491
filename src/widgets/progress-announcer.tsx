import { useEffect, useRef, useState } from "react";

/** How far apart the spoken steps of a progress are, in percent. */
const STEP = 10;

/** The last whole step reached, or null while nothing runs. */
export function progressStep(progress: number | null): number | null {
  if (progress === null || !Number.isFinite(progress)) return null;
  return Math.floor((Math.min(Math.max(progress, 0), 1) * 100) / STEP) * STEP;
}

/**
 * Tells a running progress to screen readers in steps of ten percent ("下载中 30%"), not at
 * every update, in a polite live region that is there before the progress starts.
 */
export function ProgressAnnouncer({ label, progress }: { label: string; progress: number | null }) {
  const [line, setLine] = useState("");
  const told = useRef<number | null>(null);
  const step = progressStep(progress);
  useEffect(() => {
    if (step === null) {
      told.current = null;
      return;
    }
    if (told.current !== null && step <= told.current) return;
    told.current = step;
    setLine(`${label} ${step}%`);
  }, [label, step]);
  return (
    <output className="visually-hidden" aria-live="polite" aria-atomic="true">
      {line}
    </output>
  );
}
