import { useCallback, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "./change-notifier";

/** Redraws the component whenever the notifier tells its listeners; returns the notifier's version. */
export function useListenable(notifier: ChangeNotifier | null | undefined): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier?.addListener(onChange);
      return () => notifier?.removeListener(onChange);
    },
    [notifier],
  );
  return useSyncExternalStore(
    subscribe,
    () => notifier?.version ?? 0,
    () => notifier?.version ?? 0,
  );
}
