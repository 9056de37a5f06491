import type { ChangeNotifier } from "../listenable/change-notifier";
import { useListenable } from "../listenable/use-listenable";
import { useOwnedState } from "../listenable/use-owned-state";

interface ScreenState extends ChangeNotifier {
  dispose(): void;
}

/** A screen's own state object (see `useOwnedState`), redrawn on its notifications. */
export function useScreenState<T extends ScreenState>(create: () => T, start?: (state: T) => void): T {
  const state = useOwnedState(create, start);
  useListenable(state);
  return state;
}
