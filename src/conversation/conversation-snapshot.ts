import type { ChatMessage } from "../models/chat-message";
import type { ChatModel } from "../models/chat-model";
import type { Group } from "../models/group";

/** What the speech part shows: the switch and the answer being read aloud. */
export interface SpeechSnapshot {
  readonly autoPlayAudio: boolean;
  readonly isAudioPlaying: boolean;
  readonly playingConvId: string;
  /** The turn whose answers are read one after another (its question's key); "" when none. */
  readonly playingTurn: string;
}

/** What the sharing part shows: whether messages are being chosen, and which. */
export interface ShareSnapshot {
  readonly isShareMode: boolean;
  readonly selectedKeys: ReadonlySet<string>;
}

/** Everything the conversation screen draws, as of one moment; a new one after every change. */
export interface ConversationSnapshot {
  readonly group: Group;
  readonly models: readonly ChatModel[];
  readonly isGroupChat: boolean;
  readonly messages: readonly ChatMessage[];
  /** Older messages may still be in the store (the header shows once they are all in). */
  readonly hasMoreHistory: boolean;
  readonly isResponding: boolean;
  readonly showSearchScope: boolean;
  readonly showScrollToBottom: boolean;
  readonly speech: SpeechSnapshot;
  readonly share: ShareSnapshot;
}

function frozen<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

/** A frozen snapshot from its parts; missing parts take the values of a fresh conversation. */
export function conversationSnapshot(
  fields: Pick<ConversationSnapshot, "group"> & Partial<ConversationSnapshot>,
): ConversationSnapshot {
  const group = fields.group;
  const models = fields.models ?? group.models;
  return Object.freeze({
    group,
    models,
    isGroupChat: fields.isGroupChat ?? group.is_group,
    messages: frozen(fields.messages ?? []),
    hasMoreHistory: fields.hasMoreHistory ?? true,
    isResponding: fields.isResponding ?? false,
    showSearchScope: fields.showSearchScope ?? false,
    showScrollToBottom: fields.showScrollToBottom ?? false,
    speech: Object.freeze({
      ...(fields.speech ?? {
        autoPlayAudio: false,
        isAudioPlaying: false,
        playingConvId: "",
        playingTurn: "",
      }),
    }),
    share: Object.freeze({ ...(fields.share ?? { isShareMode: false, selectedKeys: new Set<string>() }) }),
  });
}
