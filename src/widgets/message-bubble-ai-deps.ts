import { type Platform, platform } from "../platform/index";
import { type MessageBubbleAiDeps, realTimers } from "./message-bubble-ai-state";

/** The answer bubble's neighbours in the running app: real timers, the platform's clipboard. */
export function createMessageBubbleAiDeps(p: () => Platform = platform): MessageBubbleAiDeps {
  return { timers: realTimers, clipboard: () => p().clipboard };
}
