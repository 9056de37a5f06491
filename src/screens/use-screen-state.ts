import { useEffect, useState } from "react";
import type { ChangeNotifier } from "../listenable/change-notifier";
import { useListenable } from "../listenable/use-listenable";

interface ScreenState extends ChangeNotifier {
  dispose(): void;
}

/**
 * A screen's state object for the life of the component, redrawn on its notifications: started
 * once after the first draw, disposed when the component goes. A remount at once (React's
 * development double run of effects) keeps the same state.
 */
export function useScreenState<T extends ScreenState>(create: () => T, start: (state: T) => void): T {
  const [holder] = useState(() => ({ state: create(), start, started: false, pendingDispose: 0 }));
  useListenable(holder.state);
  useEffect(() => {
    clearTimeout(holder.pendingDispose);
    if (!holder.started) {
      holder.started = true;
      holder.start(holder.state);
    }
    return () => {
      holder.pendingDispose = window.setTimeout(() => holder.state.dispose(), 0);
    };
  }, [holder]);
  return holder.state;
}
