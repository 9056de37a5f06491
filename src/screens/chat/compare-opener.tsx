import { useCallback } from "react";
import type { ChatScreenState } from "../../conversation/chat-screen-state";
import { CompareViewState } from "../../conversation/compare-view-state";
import type { ChatMessage } from "../../models/chat-message";
import { appNavigator } from "../../navigation/navigator";
import { COMPARE_ROUTE, CompareScreen } from "./compare-screen";

/**
 * Opens the compare view of a question's turn; back in the list, the question stands where it
 * stood when the view opened, whatever the answers did meanwhile.
 */
export function useCompareOpener(state: ChatScreenState): (question: ChatMessage) => void {
  return useCallback(
    (question: ChatMessage) => {
      // A second tap while the view slides in opens nothing more.
      if (appNavigator.top?.name === COMPARE_ROUTE) return;
      const key = state.messages.viewKeyOf(question);
      const before = state.scroll.view?.bubbleRect(key)?.top ?? null;
      const compare = new CompareViewState(state.getSnapshot, key, (m) => state.messages.viewKeyOf(m));
      void appNavigator
        .push({
          name: COMPARE_ROUTE,
          kind: "page",
          builder: () => <CompareScreen chat={state} compare={compare} />,
        })
        .then(() => {
          const view = state.scroll.view;
          const after = view?.bubbleRect(key)?.top ?? null;
          if (view && before !== null && after !== null && Math.abs(after - before) >= 1) {
            view.jumpTo(view.position + after - before);
          }
        });
    },
    [state],
  );
}
