import { useSyncExternalStore } from "react";
import type { ChatScreenState } from "../../conversation/chat-screen-state";
import type { ConversationSnapshot } from "../../conversation/conversation-snapshot";

/** The conversation as of now; the component draws again whenever the engine changes. */
export function useConversationSnapshot(state: ChatScreenState): ConversationSnapshot {
  return useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
}
