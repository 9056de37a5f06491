import type { FilePicker, ImagePicker, PickedFile } from "../platform/pickers";
import type { Preferences } from "../platform/preferences";
import type { UploadResponse } from "../services/file-service";
import type { ChatInputActions } from "./composer-actions";
import type { VoiceInputControllerFactory } from "./voice-input-controller";

/** Reports how much of an upload has been sent, 0 to 1. */
export type UploadProgress = (fraction: number) => void;

/** The uploads the composer needs; `FileService` serves them. */
export interface AttachmentUploader {
  uploadImage(file: PickedFile, onProgress?: UploadProgress): Promise<UploadResponse>;
  uploadFile(file: PickedFile, onProgress?: UploadProgress): Promise<UploadResponse>;
}

/** The search-source list; `ChatService` serves it as the service's envelope. */
export interface SearchScopeLoader {
  getSearchScopes(): Promise<unknown>;
}

export interface LoadingIndicator {
  show(status?: string | null): void;
  showProgress(progress: number, status?: string | null): void;
  dismiss(): void;
}

export interface ComposerPickers {
  imagePicker: ImagePicker;
  filePicker: FilePicker;
}

export interface ComposerDeps extends ComposerPickers {
  preferences: Preferences;
  uploader: AttachmentUploader;
  searchScopes: SearchScopeLoader;
  /** The screen's current actions; read at the moment they are used. */
  actions(): ChatInputActions;
  toast: (text: string) => void;
  loading: LoadingIndicator;
  voiceInput: VoiceInputControllerFactory;
}
