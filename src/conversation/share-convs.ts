import type { ChatMessage } from "../models/chat-message";
import type { ShareConv } from "../services/chat-service";
import { GREETING_CONV_ID } from "./message-history";

/** At most this many messages go into one shared link. */
export const LINK_LIMIT = 100;
/** At most this many messages go into one saved image. */
export const IMAGE_LIMIT = 30;

/** The chosen messages in list order; system entries are never part of a share. */
export function chosenMessages(
  messages: readonly ChatMessage[],
  selected: ReadonlySet<string>,
  keyOf: (message: ChatMessage) => string,
): ChatMessage[] {
  return messages.filter((m) => m.msgType !== "system" && selected.has(keyOf(m)));
}

/**
 * The "convs" of the share call, walking the list in order. A question is named by its first
 * answer, the message right after it; a chosen question without an answer after it cannot be
 * named, and then there is no link to make (null).
 */
export function buildConvs(
  messages: readonly ChatMessage[],
  selected: ReadonlySet<string>,
  keyOf: (message: ChatMessage) => string,
): ShareConv[] | null {
  const convs: ShareConv[] = [];
  for (let i = 0; i < messages.length; i++) {
    const message = messages[i]!;
    if (message.msgType === "system" || !selected.has(keyOf(message))) continue;
    if (message.isUser) {
      const answer = messages[i + 1];
      if (!answer || answer.isUser || answer.msgType === "system" || !answer.convId) return null;
      convs.push({ conv_id: answer.convId, role: "user" });
    } else if (message.convId === GREETING_CONV_ID) {
      convs.push({
        conv_id: "",
        role: "greeting",
        greeting_conv: { engine: message.engine ?? "", message: message.text },
      });
    } else {
      if (!message.convId) return null;
      convs.push({ conv_id: message.convId, role: "assistant" });
    }
  }
  return convs;
}
