import type { ChatMessage } from "../models/chat-message";

/**
 * Names a message within the screen: a question by its session group and turn, anything else by
 * its `convId` ("" when it has none).
 */
export function getUniqueKey(message: ChatMessage): string {
  if (message.isUser) return `${message.sessionGroupId ?? ""}_${message.turn ?? ""}`;
  return message.convId ?? "";
}
