import type { ChatUserParams } from "../models/chat-user-params";

/** What the conversation screen lets the input panel do. */
export interface ChatInputActions {
  /** Send a typed or recognised question; true once the screen has taken it. */
  onSend(params: ChatUserParams): Promise<boolean> | boolean;
  /** Recording ended, recognition pending: the screen shows a placeholder question. */
  onVoiceEnd(params: ChatUserParams): void;
  /** Nothing was recognised: the screen drops that placeholder. */
  onVoiceCancel(): void;
  /** A recording is about to start: the screen stops reading answers aloud. */
  onVoiceStart(): void;
  onNewChat(): void;
  onStop(): void;
}
