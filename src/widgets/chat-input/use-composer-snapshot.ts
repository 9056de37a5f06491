import { useSyncExternalStore } from "react";
import type { ComposerSnapshot } from "../../composer/composer-snapshot";
import type { ComposerState } from "../../composer/composer-state";

/** The composer as of now; the component draws again whenever it changes. */
export function useComposerSnapshot(state: ComposerState): ComposerSnapshot {
  return useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
}
