import { useEffect, useState } from "react";

interface Owned {
  dispose(): void;
}

/**
 * A state object owned by a component: made with its first draw, attached once after it (its
 * start-up), disposed when the component goes. A remount at once (React's development double
 * run of effects) keeps the same object.
 */
export function useOwnedState<T extends Owned>(create: () => T, attach?: (state: T) => void): T {
  const [holder] = useState(() => ({ state: create(), attach, attached: false, pendingDispose: 0 }));
  useEffect(() => {
    clearTimeout(holder.pendingDispose);
    if (!holder.attached) {
      holder.attached = true;
      holder.attach?.(holder.state);
    }
    return () => {
      holder.pendingDispose = window.setTimeout(() => holder.state.dispose(), 0);
    };
  }, [holder]);
  return holder.state;
}
