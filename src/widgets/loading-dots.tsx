import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { RepeatingAnimation } from "./repeating-animation";

/** One dot for the first third of a cycle, two for the second, three for the last. */
export function dotsAt(progress: number): string {
  return ".".repeat(Math.min(3, Math.floor(3 * progress) + 1));
}

/** A frame of a repeating animation; only the component that shows it redraws. */
export function useProgressFrame<T>(animation: RepeatingAnimation, frameOf: (progress: number) => T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      animation.addListener(onChange);
      return () => animation.removeListener(onChange);
    },
    [animation],
  );
  return useSyncExternalStore(subscribe, () => frameOf(animation.progress));
}

function Dots({ animation }: { animation: RepeatingAnimation }) {
  const dots = useProgressFrame(animation, dotsAt);
  return (
    <span className="loading-dots" role="status" aria-label="正在生成">
      {dots}
    </span>
  );
}

export interface LoadingDotsProps {
  /** An animation to follow; without one the dots run their own 1-second cycle. */
  animation?: RepeatingAnimation;
}

/** Waiting dots: "." to "..." over each second, grey, in large type. */
export function LoadingDots({ animation }: LoadingDotsProps) {
  return animation ? <Dots animation={animation} /> : <SelfRunningDots />;
}

function SelfRunningDots() {
  const [own] = useState(() => new RepeatingAnimation(1000));
  useEffect(() => () => own.stop(), [own]);
  return <Dots animation={own} />;
}
