import { type Platform, platform } from "../../platform/index";
import { ChatService } from "../../services/chat-service";
import { FileService } from "../../services/file-service";
import { createStreamingVoiceInput } from "../voice/streaming-voice-input";
import type { ChatInputActions } from "./chat-input-actions";
import type { ChatInputDeps } from "./chat-input-state";

/**
 * The panel's neighbours in the running app: the platform's pickers and store, the services and
 * real recording; any of them given in `overrides` (tests) is used instead.
 */
export function createChatInputDeps(
  actions: () => ChatInputActions,
  overrides: Partial<Omit<ChatInputDeps, "actions">> = {},
  p: () => Platform = platform,
): ChatInputDeps {
  const needsPlatform = !(overrides.preferences && overrides.imagePicker && overrides.filePicker);
  const running = needsPlatform ? p() : null;
  return {
    preferences: overrides.preferences ?? running!.preferences,
    imagePicker: overrides.imagePicker ?? running!.imagePicker,
    filePicker: overrides.filePicker ?? running!.filePicker,
    uploader: overrides.uploader ?? new FileService(),
    searchScopes: overrides.searchScopes ?? new ChatService(),
    toast: overrides.toast,
    loading: overrides.loading,
    voiceInput: overrides.voiceInput ?? createStreamingVoiceInput(),
    actions,
  };
}
