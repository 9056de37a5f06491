import { DOCUMENT_EXTENSIONS as DOCUMENT_EXTENSION_NAMES } from "../../../protocol/upload-rules";
import { ChangeNotifier } from "../../listenable/change-notifier";
import { ChatUserParams } from "../../models/chat-user-params";
import { PreferenceKeys } from "../../models/preference-keys";
import { SearchScopeOption } from "../../models/search-scope-option";
import type { FilePicker, ImagePicker, ImagePickOptions, PickedFile } from "../../platform/pickers";
import type { Preferences } from "../../platform/preferences";
import type { UploadResponse } from "../../services/file-service";
import { log } from "../../utils/log";
import { loadingOverlay, showToast } from "../../utils/toast";
import type { ChatInputActions } from "./chat-input-actions";
import type {
  VoiceInputController,
  VoiceInputControllerFactory,
  VoiceInputHost,
} from "./voice-input-controller";

export const VOICE_MODE_KEY = PreferenceKeys.chatInputVoiceMode;

export const IMAGE_EXTENSIONS: readonly string[] = [".png", ".jpg", ".jpeg"];
export const DOCUMENT_EXTENSIONS: readonly string[] = DOCUMENT_EXTENSION_NAMES.map((e) => `.${e}`);

export const MAX_IMAGES = 10;
export const MAX_DOCUMENTS = 10;
const MB = 1048576;
export const MAX_IMAGE_MB = 5;
export const MAX_DOCUMENT_MB = 10;
/** Uploads at least this large tell their size while they run. */
export const PROGRESS_FROM_BYTES = MB;

export const IMAGE_PICK_OPTIONS: ImagePickOptions = { maxWidth: 2000, maxHeight: 3000, quality: 75 };

/** Reports how much of an upload has been sent, 0 to 1. */
export type UploadProgress = (fraction: number) => void;

/** The uploads the panel needs; `FileService` serves them. */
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

/** A handle on the text field the view draws, so the state can take its focus away. */
export interface TextFieldHandle {
  blur(): void;
  focus(): void;
}

export interface ChatInputDeps {
  preferences: Preferences;
  imagePicker: ImagePicker;
  filePicker: FilePicker;
  uploader: AttachmentUploader;
  searchScopes: SearchScopeLoader;
  /** The screen's current actions; read at the moment they are used. */
  actions(): ChatInputActions;
  toast?: (text: string) => void;
  loading?: LoadingIndicator;
  voiceInput: VoiceInputControllerFactory;
}

export type TrailingButtons = "send" | "stop" | "camera";

type AttachmentKind = "image" | "file";

/** Why a picked file is not uploaded: a toast, or `silently` (a document without a local path). */
type Refusal = string | { silently: true } | null;

/** The last path segment: the name a picked file is uploaded and listed under. */
export function lastPathSegment(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

function extensionOf(name: string): string {
  const segment = lastPathSegment(name);
  const dot = segment.lastIndexOf(".");
  return dot >= 0 ? segment.slice(dot).toLowerCase() : "";
}

function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

function tooLarge(size: number, limitMb: number): boolean {
  return size / MB > limitMb;
}

/**
 * The input panel's state and rules: text and mode, the fold-out, the picked attachments and
 * their uploads, the search sources and the finished question. The view only draws it.
 */
export class ChatInputPanelState extends ChangeNotifier implements VoiceInputHost {
  text = "";
  voiceMode = true;
  panelOpen = false;
  showTiles = true;
  readonly pickedImages: PickedFile[] = [];
  readonly pickedFiles: PickedFile[] = [];
  readonly uploadedImages: UploadResponse[] = [];
  readonly uploadedFiles: UploadResponse[] = [];
  searchScopes: SearchScopeOption[] = [];
  searchScope: SearchScopeOption | null = null;
  readonly voice: VoiceInputController;

  private _mounted = true;
  private _modeChosen = false;
  private _textField: TextFieldHandle | null = null;
  // Accepted by a pick but not uploaded yet: they count against the limits and the
  // images-or-documents rule, so a second pick during a slow upload cannot slip past them.
  private _pendingImages = 0;
  private _pendingFiles = 0;
  private _uploads: Promise<void> = Promise.resolve();
  private readonly _toast: (text: string) => void;
  private readonly _loading: LoadingIndicator;

  constructor(private readonly deps: ChatInputDeps) {
    super();
    this._toast = deps.toast ?? showToast;
    this._loading = deps.loading ?? loadingOverlay;
    this.voice = deps.voiceInput(this);
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Loads the mode and the search sources; resolves when both are in. */
  async init(): Promise<void> {
    await Promise.all([this._loadVoiceMode(), this._loadSearchScopes()]);
  }

  actions(): ChatInputActions {
    return this.deps.actions();
  }

  attachTextField(handle: TextFieldHandle | null): void {
    this._textField = handle;
  }

  get hasAttachments(): boolean {
    return this.pickedImages.length > 0 || this.pickedFiles.length > 0;
  }

  private get _hasImages(): boolean {
    return this.pickedImages.length + this._pendingImages > 0;
  }

  private get _hasFiles(): boolean {
    return this.pickedFiles.length + this._pendingFiles > 0;
  }

  /** The buttons right of the middle: send while typed text holds any character, else stop or camera. */
  trailingButtons(isAnswering: boolean): TrailingButtons {
    if (!this.voiceMode && this.text.length > 0) return "send";
    return isAnswering ? "stop" : "camera";
  }

  // ---- text and mode

  setText(value: string): void {
    if (value === this.text) return;
    this.text = value;
    this.notifyListeners();
  }

  clearText(): void {
    this.setText("");
  }

  focusTextField(): void {
    this._textField?.focus();
  }

  toggleVoiceMode(): void {
    this.voiceMode = !this.voiceMode;
    this._modeChosen = true;
    this.notifyListeners();
    this.deps.preferences.setBool(VOICE_MODE_KEY, this.voiceMode).catch((error: unknown) => {
      log("保存输入模式失败: ", error);
    });
  }

  private async _loadVoiceMode(): Promise<void> {
    let stored: boolean | null = null;
    try {
      stored = await this.deps.preferences.getBool(VOICE_MODE_KEY);
    } catch (error) {
      log("读取输入模式失败: ", error);
    }
    // A flip made before the stored mode arrived wins.
    if (!this._mounted || this._modeChosen) return;
    const mode = stored ?? true;
    if (mode !== this.voiceMode) {
      this.voiceMode = mode;
      this.notifyListeners();
    }
  }

  // ---- sending

  private _params(query: string, isVoice: boolean, asrId: string): ChatUserParams {
    return new ChatUserParams({
      query,
      images: this.uploadedImages.map((r) => r.url),
      files: this.uploadedFiles.map((r) => r.url),
      fileIds: this.uploadedFiles.map((r) => r.fileId ?? ""),
      fileNames: this.pickedFiles.map((f) => lastPathSegment(f.path || f.name)),
      searchScopes: this.searchScope ? [this.searchScope.search_scope] : [],
      isVoice,
      asrId,
    });
  }

  /** The question as typed, with the attachments and the search source. */
  buildParams(): ChatUserParams {
    return this._params(this.text, false, "");
  }

  buildVoiceParams(query: string, asrId: string): ChatUserParams {
    return this._params(query, true, asrId);
  }

  /** The send button: any text, blanks included, goes out unchanged. */
  send(): void {
    if (!this._mounted || this.text.length === 0) return;
    void this.sendQuestion(this.buildParams());
  }

  /**
   * Hands a typed or recognised question to the screen; once the screen has taken it, the panel
   * starts afresh. A question the screen could not send keeps what the user typed.
   */
  async sendQuestion(params: ChatUserParams): Promise<void> {
    let taken = false;
    try {
      taken = await this.actions().onSend(params);
    } catch (error) {
      log("发送消息失败: ", error);
    }
    if (taken && this._mounted) this.resetState();
  }

  /** The keyboard's submit: only text that is not blank. */
  submit(): void {
    if (this.text.trim().length === 0) return;
    this.send();
  }

  /** After a question was taken: text, attachments and the fold-out go; mode and source stay. */
  resetState(): void {
    log("reset state");
    this.text = "";
    this._textField?.blur();
    for (const file of this.pickedImages) file.release?.();
    for (const file of this.pickedFiles) file.release?.();
    this.pickedImages.length = 0;
    this.pickedFiles.length = 0;
    this.uploadedImages.length = 0;
    this.uploadedFiles.length = 0;
    this.showTiles = true;
    this.panelOpen = false;
    this.notifyListeners();
  }

  // ---- fold-out

  togglePanel(): void {
    if (!this.hasAttachments) {
      this.showTiles = true;
      this.panelOpen = !this.panelOpen;
    } else if (this.panelOpen) {
      this.showTiles = !this.showTiles;
    } else {
      this.showTiles = false;
      this.panelOpen = true;
    }
    this.notifyListeners();
  }

  /** The stop button: ends the answers being produced. */
  stop(): void {
    this.actions().onStop();
  }

  newChat(): void {
    if (this.panelOpen) {
      this.panelOpen = false;
      this.notifyListeners();
    }
    this.actions().onNewChat();
  }

  removeImage(index: number): void {
    this._remove(this.pickedImages, this.uploadedImages, index);
  }

  removeFile(index: number): void {
    this._remove(this.pickedFiles, this.uploadedFiles, index);
  }

  private _remove(picked: PickedFile[], uploaded: UploadResponse[], index: number): void {
    if (index < 0 || index >= picked.length) return;
    const [file] = picked.splice(index, 1);
    uploaded.splice(index, 1);
    file?.release?.();
    if (!this.hasAttachments) this.showTiles = true;
    this.notifyListeners();
  }

  // ---- picking

  /** "照片": gallery images. */
  async pickImages(): Promise<void> {
    if (this._hasFiles) {
      this._toast("已选择文件，不能再选择图片");
      return;
    }
    let chosen: PickedFile[];
    try {
      chosen = await this.deps.imagePicker.pickImages(IMAGE_PICK_OPTIONS);
    } catch (error) {
      if (this._mounted) this._toast(`选择图片失败: ${describeError(error)}`);
      return;
    }
    if (!this._mounted || chosen.length === 0) return;
    // Documents may have been picked while the picker was open.
    if (this._hasFiles) {
      this._toast("已选择文件，不能再选择图片");
      return;
    }
    if (chosen.length + this.pickedImages.length + this._pendingImages > MAX_IMAGES) {
      this._toast("最多只能选择10张图片");
      return;
    }
    await this._enqueueUploads("image", chosen, false, (file) => {
      if (!IMAGE_EXTENSIONS.includes(extensionOf(file.name || file.path)))
        return "只支持 PNG、JPEG 和 JPG 格式的图片";
      if (tooLarge(file.size, MAX_IMAGE_MB)) return "图片大小不能超过5MB";
      return null;
    });
  }

  /** The camera button: one photo from the rear camera. */
  async takePhoto(): Promise<void> {
    if (this._hasFiles) {
      this._toast("已选择文件，不能再拍照");
      return;
    }
    let photo: PickedFile | null;
    try {
      photo = await this.deps.imagePicker.takePhoto(IMAGE_PICK_OPTIONS);
    } catch (error) {
      if (this._mounted) this._toast(`拍照失败: ${describeError(error)}`);
      return;
    }
    if (!this._mounted || !photo) return;
    if (this._hasFiles) {
      this._toast("已选择文件，不能再拍照");
      return;
    }
    if (this.pickedImages.length + this._pendingImages >= MAX_IMAGES) {
      this._toast("最多只能选择10张图片");
      return;
    }
    if (tooLarge(photo.size, MAX_IMAGE_MB)) {
      this._toast("图片大小不能超过5MB");
      return;
    }
    // The camera's format is not checked: it makes the file itself.
    await this._enqueueUploads("image", [photo], true, () => null);
  }

  /** "上传文档": documents of the allowed kinds. */
  async pickFiles(): Promise<void> {
    if (this._hasImages) {
      this._toast("已选择图片，不能再选择文件");
      return;
    }
    let chosen: PickedFile[];
    try {
      chosen = await this.deps.filePicker.pickFiles({
        extensions: DOCUMENT_EXTENSIONS.map((e) => e.slice(1)),
        multiple: true,
      });
    } catch (error) {
      if (this._mounted) this._toast(`选择文件失败: ${describeError(error)}`);
      return;
    }
    if (!this._mounted || chosen.length === 0) return;
    if (this._hasImages) {
      this._toast("已选择图片，不能再选择文件");
      return;
    }
    if (chosen.length + this.pickedFiles.length + this._pendingFiles > MAX_DOCUMENTS) {
      this._toast("最多只能选择10个文件");
      return;
    }
    await this._enqueueUploads("file", chosen, false, (file) => {
      if (!file.path) return { silently: true };
      if (!DOCUMENT_EXTENSIONS.includes(extensionOf(file.path))) return "不支持的文件格式";
      if (tooLarge(file.size, MAX_DOCUMENT_MB)) return "文件大小不能超过10MB";
      return null;
    });
  }

  /**
   * Refusals are told and uploads run one after another, in picking order, after any
   * uploads still running from an earlier pick.
   */
  private _enqueueUploads(
    kind: AttachmentKind,
    files: PickedFile[],
    openPanel: boolean,
    refusal: (file: PickedFile) => Refusal,
  ): Promise<void> {
    const verdicts = files.map((file) => ({ file, refused: refusal(file) }));
    const count = verdicts.filter((v) => v.refused === null).length;
    if (kind === "image") this._pendingImages += count;
    else this._pendingFiles += count;
    const run = async () => {
      let index = 0;
      for (const { file, refused } of verdicts) {
        if (refused !== null) {
          if (typeof refused === "string" && this._mounted) this._toast(refused);
          continue;
        }
        try {
          if (this._mounted) await this._uploadOne(kind, file, index, count, openPanel);
        } finally {
          index++;
          if (kind === "image") this._pendingImages--;
          else this._pendingFiles--;
        }
      }
    };
    this._uploads = this._uploads.then(run, run);
    return this._uploads;
  }

  private async _uploadOne(
    kind: AttachmentKind,
    file: PickedFile,
    index: number,
    count: number,
    openPanel: boolean,
  ): Promise<void> {
    // Several files show how many are done; a large one also shows its size, and its bytes
    // where the uploader reports them.
    let status = count > 1 ? `上传中 ${index + 1}/${count}` : "上传中";
    if (file.size >= PROGRESS_FROM_BYTES) status += ` (${(file.size / MB).toFixed(1)}MB)`;
    if (count > 1) this._loading.showProgress(index / count, status);
    else this._loading.show(status);
    const onProgress: UploadProgress = (fraction) => {
      if (this._mounted)
        this._loading.showProgress((index + Math.min(1, Math.max(0, fraction))) / count, status);
    };
    try {
      const response =
        kind === "image"
          ? await this.deps.uploader.uploadImage(file, onProgress)
          : await this.deps.uploader.uploadFile(file, onProgress);
      if (!this._mounted) {
        file.release?.();
        return;
      }
      if (kind === "image") {
        this.pickedImages.push(file);
        this.uploadedImages.push(response);
      } else {
        this.pickedFiles.push(file);
        this.uploadedFiles.push(response);
      }
      this.showTiles = false;
      if (openPanel) this.panelOpen = true;
      this.notifyListeners();
    } catch (error) {
      file.release?.();
      if (this._mounted) {
        this._toast(`${kind === "image" ? "上传图片失败: " : "上传文件失败: "}${describeError(error)}`);
      }
    } finally {
      this._loading.dismiss();
    }
  }

  /** Resolves when every upload started so far has finished. */
  whenIdle(): Promise<void> {
    return this._uploads;
  }

  // ---- search sources

  private async _loadSearchScopes(): Promise<void> {
    let entries: unknown[];
    try {
      const envelope = await this.deps.searchScopes.getSearchScopes();
      const result = (envelope as { result?: { search_scopes?: unknown } } | null)?.result;
      const list = result?.search_scopes;
      if (!Array.isArray(list)) throw new Error("search_scopes is missing from the answer");
      entries = list;
    } catch (error) {
      log("获取搜索源失败: ", error);
      return;
    }
    const options: SearchScopeOption[] = [];
    for (const entry of entries) {
      try {
        options.push(SearchScopeOption.fromJson(entry));
      } catch (error) {
        // One malformed entry costs only itself.
        log("搜索源解析失败: ", error);
      }
    }
    if (!this._mounted) return;
    this.searchScopes = options;
    this.searchScope = options[0] ?? null;
    this.notifyListeners();
  }

  selectSearchScope(option: SearchScopeOption): void {
    if (this.searchScope === option) return;
    this.searchScope = option;
    this.notifyListeners();
  }

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.voice.dispose();
    this._textField = null;
    for (const file of this.pickedImages) file.release?.();
    for (const file of this.pickedFiles) file.release?.();
  }
}
