import type { DeviceActions } from "./device-actions";
import { type MessageBubbleAiDeps, realTimers } from "./message-bubble-ai-state";

/** The answer bubble's neighbours in the running app: real timers, the device's clipboard. */
export function createMessageBubbleAiDeps(device: DeviceActions): MessageBubbleAiDeps {
  return { timers: realTimers, clipboard: () => device.clipboard };
}
