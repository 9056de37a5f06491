import { type Platform, platform } from "../platform/index";
import { ChatService } from "../services/chat-service";
import { FileService } from "../services/file-service";
import { loadingOverlay, showToast } from "../utils/toast";
import type { ChatInputActions } from "./composer-actions";
import type { ComposerDeps } from "./composer-deps";
import { createStreamingVoiceInput } from "./voice/streaming-voice-input";

/**
 * The composer's neighbours in the running app: the platform's pickers and store, the services,
 * the toasts and real recording; any of them given in `overrides` (tests) is used instead.
 */
export function createComposerDeps(
  actions: () => ChatInputActions,
  overrides: Partial<Omit<ComposerDeps, "actions">> = {},
  p: () => Platform = platform,
): ComposerDeps {
  const needsPlatform = !(overrides.preferences && overrides.imagePicker && overrides.filePicker);
  const running = needsPlatform ? p() : null;
  return {
    preferences: overrides.preferences ?? running!.preferences,
    imagePicker: overrides.imagePicker ?? running!.imagePicker,
    filePicker: overrides.filePicker ?? running!.filePicker,
    uploader: overrides.uploader ?? new FileService(),
    searchScopes: overrides.searchScopes ?? new ChatService(),
    toast: overrides.toast ?? showToast,
    loading: overrides.loading ?? loadingOverlay,
    voiceInput: overrides.voiceInput ?? createStreamingVoiceInput(),
    actions,
  };
}
