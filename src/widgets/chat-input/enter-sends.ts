import { useSyncExternalStore } from "react";

/**
 * A wide window with a fine pointer: a desktop or a tablet with keyboard and trackpad, where
 * Enter is expected to send. On a phone the keyboard's line-break key keeps breaking the line.
 */
const QUERY = "(min-width: 700px) and (any-pointer: fine)";

function media(): MediaQueryList | null {
  return typeof window !== "undefined" && typeof window.matchMedia === "function"
    ? window.matchMedia(QUERY)
    : null;
}

function subscribe(onChange: () => void): () => void {
  const list = media();
  list?.addEventListener("change", onChange);
  return () => list?.removeEventListener("change", onChange);
}

/** Whether a plain Enter in the question field sends (Shift+Enter then breaks the line). */
export function useEnterSends(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => media()?.matches ?? false,
    () => false,
  );
}
