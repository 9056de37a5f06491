import { useCallback, useRef, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "../listenable/change-notifier";

export type FrameScheduler = (callback: () => void) => () => void;

/** The next animation frame (a short timeout where there are no frames). */
export const nextFrame: FrameScheduler = (callback) => {
  if (typeof requestAnimationFrame === "function") {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(callback, 16);
  return () => clearTimeout(id);
};

/**
 * Redraws the component when the notifier changes, at most once per animation frame: a streaming
 * answer that changes many times a frame is drawn once, and only its own bubble is.
 */
export function useFrameListenable(
  notifier: ChangeNotifier | null | undefined,
  schedule = nextFrame,
): number {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      let cancel: (() => void) | null = null;
      const listener = () => {
        if (cancel) return;
        cancel = schedule(() => {
          cancel = null;
          version.current++;
          onChange();
        });
      };
      notifier?.addListener(listener);
      return () => {
        notifier?.removeListener(listener);
        cancel?.();
        cancel = null;
      };
    },
    [notifier, schedule],
  );
  return useSyncExternalStore(
    subscribe,
    () => version.current,
    () => version.current,
  );
}
