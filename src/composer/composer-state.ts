import { ChangeNotifier } from "../listenable/change-notifier";
import { ChatUserParams } from "../models/chat-user-params";
import { PreferenceKeys } from "../models/preference-keys";
import { SearchScopeOption } from "../models/search-scope-option";
import type { PickedFile } from "../platform/pickers";
import type { UploadResponse } from "../services/file-service";
import { log } from "../utils/log";
import {
  ATTACHMENT_KINDS,
  type AttachmentGroup,
  type AttachmentKind,
  type AttachmentKindName,
  lastPathSegment,
  MB,
  type Refusal,
} from "./attachment-kinds";
import type { ChatInputActions } from "./composer-actions";
import type { ComposerDeps, UploadProgress } from "./composer-deps";
import type { AttachmentTile, ComposerSnapshot } from "./composer-snapshot";
import type { VoiceInputController, VoiceInputHost } from "./voice-input-controller";

export const VOICE_MODE_KEY = PreferenceKeys.chatInputVoiceMode;

/** Uploads at least this large tell their size while they run. */
export const PROGRESS_FROM_BYTES = MB;

/**
 * A press of 停止 this soon after the send tap is the second tap of a double tap: the stop
 * button takes the send button's place as soon as the question is answered.
 */
export const DOUBLE_TAP_MS = 350;

/** Told when send is pressed while an attachment shows a failed upload. */
export const FAILED_UPLOAD_TOAST = "有附件上传失败，请移除后再发送";

/** A handle on the text field the view draws, so the composer can take its focus away. */
export interface TextFieldHandle {
  blur(): void;
  focus(): void;
}

/** One picked file, from the moment its upload is queued until it is sent or removed. */
interface Attachment {
  readonly id: number;
  readonly group: AttachmentGroup;
  readonly file: PickedFile;
  status: "uploading" | "uploaded" | "failed";
  upload: UploadResponse | null;
  error: string | null;
}

function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

function frozenTile(a: Attachment): AttachmentTile {
  return Object.freeze({
    id: a.id,
    group: a.group,
    name: a.file.name,
    label: lastPathSegment(a.file.path || a.file.name),
    previewUrl: a.file.previewUrl,
    status: a.status === "failed" ? "failed" : "uploaded",
    error: a.error,
  });
}

/**
 * The input panel's state and rules: text and mode, the fold-out, the picked attachments and
 * their uploads, the search sources and the finished question. Views draw its snapshot and call
 * its commands.
 */
export class ComposerState extends ChangeNotifier implements VoiceInputHost {
  readonly voice: VoiceInputController;

  private _text = "";
  private _voiceMode = true;
  private _panelOpen = false;
  private _showTiles = true;
  private _attachments: Attachment[] = [];
  private _searchScopes: readonly SearchScopeOption[] = [];
  private _searchScope: SearchScopeOption | null = null;
  private _waitingForUploads = false;
  /** The question being handed to the screen; another send waits or is ignored meanwhile. */
  private _inFlight: Promise<void> | null = null;
  private _snapshot: ComposerSnapshot | null = null;
  private _sentAt = Number.NEGATIVE_INFINITY;

  private _mounted = true;
  private _modeChosen = false;
  private _textField: TextFieldHandle | null = null;
  private _nextId = 1;
  private _uploads: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ComposerDeps) {
    super();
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

  // ---- the snapshot

  /** What the panel draws now; the same object until the next change. */
  getSnapshot = (): ComposerSnapshot => {
    if (this._snapshot) return this._snapshot;
    const attachments = Object.freeze(
      this._attachments.filter((a) => a.status !== "uploading").map(frozenTile),
    );
    this._snapshot = Object.freeze({
      text: this._text,
      voiceMode: this._voiceMode,
      panelOpen: this._panelOpen,
      showTiles: this._showTiles,
      attachments,
      hasAttachments: attachments.length > 0,
      uploading: this._isUploading,
      waitingForUploads: this._waitingForUploads,
      sending: this._inFlight !== null,
      searchScopes: this._searchScopes,
      searchScope: this._searchScope,
    });
    return this._snapshot;
  };

  /** For `useSyncExternalStore`: calls back after every change; returns the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  private _changed(): void {
    this._snapshot = null;
    this.notifyListeners();
  }

  private get _hasShown(): boolean {
    return this._attachments.some((a) => a.status !== "uploading");
  }

  private get _isUploading(): boolean {
    return this._attachments.some((a) => a.status === "uploading");
  }

  private _countOf(group: AttachmentGroup): number {
    return this._attachments.filter((a) => a.group === group).length;
  }

  // ---- text and mode

  setText(value: string): void {
    if (value === this._text) return;
    this._text = value;
    this._changed();
  }

  clearText(): void {
    this.setText("");
  }

  focusTextField(): void {
    this._textField?.focus();
  }

  toggleVoiceMode(): void {
    this._voiceMode = !this._voiceMode;
    this._modeChosen = true;
    this._changed();
    this.deps.preferences.setBool(VOICE_MODE_KEY, this._voiceMode).catch((error: unknown) => {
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
    if (mode !== this._voiceMode) {
      this._voiceMode = mode;
      this._changed();
    }
  }

  // ---- sending

  private _params(query: string, isVoice: boolean, asrId: string): ChatUserParams {
    const uploaded = (group: AttachmentGroup) =>
      this._attachments.filter((a) => a.group === group && a.status === "uploaded");
    const documents = uploaded("document");
    return new ChatUserParams({
      query,
      images: uploaded("image").map((a) => a.upload?.url ?? ""),
      files: documents.map((a) => a.upload?.url ?? ""),
      fileIds: documents.map((a) => a.upload?.fileId ?? ""),
      fileNames: documents.map((a) => lastPathSegment(a.file.path || a.file.name)),
      searchScopes: this._searchScope ? [this._searchScope.search_scope] : [],
      isVoice,
      asrId,
    });
  }

  /** The question as typed, with the uploaded attachments and the search source. */
  buildParams(): ChatUserParams {
    return this._params(this._text, false, "");
  }

  buildVoiceParams(query: string, asrId: string): ChatUserParams {
    return this._params(query, true, asrId);
  }

  /** The send button: any text, blanks included, goes out unchanged; inert while a question is on its way. */
  send(): void {
    if (!this._mounted || this._text.length === 0 || this._inFlight) return;
    this._sentAt = performance.now();
    void this._sendWhenReady(() => this.buildParams());
  }

  /** The keyboard's submit: only text that is not blank. */
  submit(): void {
    if (this._text.trim().length === 0) return;
    this.send();
  }

  /** A recognised question: it goes after a question still on its way, with the attachments as they are then. */
  async sendVoiceQuestion(query: string, asrId: string): Promise<void> {
    while (this._inFlight) await this._inFlight;
    if (!this._mounted) return;
    await this._sendWhenReady(() => this.buildVoiceParams(query, asrId));
  }

  /**
   * Uploads still running are waited for, so the question carries them; a failed one keeps the
   * question back until the user removes it. A question the screen takes at once leaves no lock.
   */
  private _sendWhenReady(build: () => ChatUserParams): Promise<void> {
    if (!this._isUploading) {
      const handed = this._handOver(build);
      if (!handed) return Promise.resolve();
      return this._lockUntil(handed);
    }
    const waited = (async () => {
      this._waitingForUploads = true;
      this._changed();
      while (this._isUploading && this._mounted) await this._uploads;
      this._waitingForUploads = false;
      if (!this._mounted) return;
      this._changed();
      await this._handOver(build);
    })();
    return this._lockUntil(waited);
  }

  private _lockUntil(work: Promise<void>): Promise<void> {
    const inFlight = work.finally(() => {
      this._inFlight = null;
      if (this._mounted) this._changed();
    });
    this._inFlight = inFlight;
    this._changed();
    return inFlight;
  }

  /** Hands the question over unless an upload failed; null when all was done at once. */
  private _handOver(build: () => ChatUserParams): Promise<void> | null {
    if (this._attachments.some((a) => a.status === "failed")) {
      this.deps.toast(FAILED_UPLOAD_TOAST);
      return null;
    }
    return this._take(build());
  }

  private _take(params: ChatUserParams): Promise<void> | null {
    const taken = (yes: boolean) => {
      if (yes && this._mounted) this.resetState();
    };
    let answer: Promise<boolean> | boolean;
    try {
      answer = this.actions().onSend(params);
    } catch (error) {
      log("发送消息失败: ", error);
      return null;
    }
    if (typeof answer === "boolean") {
      // Cleared after the caller's turn, as an answer that came later would be.
      queueMicrotask(() => taken(answer));
      return null;
    }
    return answer.then(taken, (error: unknown) => log("发送消息失败: ", error));
  }

  /**
   * Hands a question to the screen; once the screen has taken it, the panel starts afresh. A
   * question the screen could not send keeps what the user typed.
   */
  async sendQuestion(params: ChatUserParams): Promise<void> {
    await this._take(params);
  }

  /** After a question was taken: text, attachments and the fold-out go; mode and source stay. */
  resetState(): void {
    log("reset state");
    this._text = "";
    this._textField?.blur();
    // An upload still running for a dropped attachment finds it gone and releases the file.
    for (const a of this._attachments) if (a.status !== "uploading") a.file.release?.();
    this._attachments = [];
    this._showTiles = true;
    this._panelOpen = false;
    this._changed();
  }

  // ---- fold-out

  togglePanel(): void {
    if (!this._hasShown) {
      this._showTiles = true;
      this._panelOpen = !this._panelOpen;
    } else if (this._panelOpen) {
      this._showTiles = !this._showTiles;
    } else {
      this._showTiles = false;
      this._panelOpen = true;
    }
    this._changed();
  }

  /** The stop button: ends the answers being produced. */
  stop(): void {
    if (performance.now() - this._sentAt < DOUBLE_TAP_MS) return;
    this.actions().onStop();
  }

  newChat(): void {
    if (this._panelOpen) {
      this._panelOpen = false;
      this._changed();
    }
    this.actions().onNewChat();
  }

  /** The remove button of a tile. */
  removeAttachment(id: number): void {
    const index = this._attachments.findIndex((a) => a.id === id && a.status !== "uploading");
    if (index < 0) return;
    const [removed] = this._attachments.splice(index, 1);
    removed?.file.release?.();
    if (!this._hasShown) this._showTiles = true;
    this._changed();
  }

  // ---- picking

  /** "照片": gallery images. */
  pickImages(): Promise<void> {
    return this.pick("image");
  }

  /** The camera button: one photo from the rear camera. */
  takePhoto(): Promise<void> {
    return this.pick("photo");
  }

  /** "上传文档": documents of the allowed kinds. */
  pickFiles(): Promise<void> {
    return this.pick("document");
  }

  /**
   * Every kind takes the same steps: refused while the other group is picked, the picker, the
   * same check again (the picker may have been open a long time), the count limit, the uploads.
   */
  async pick(name: AttachmentKindName): Promise<void> {
    const kind: AttachmentKind = ATTACHMENT_KINDS[name];
    const other: AttachmentGroup = kind.group === "image" ? "document" : "image";
    if (this._countOf(other) > 0) {
      this.deps.toast(kind.texts.otherGroup);
      return;
    }
    let chosen: readonly PickedFile[];
    try {
      chosen = await kind.pick(this.deps);
    } catch (error) {
      if (this._mounted) this.deps.toast(`${kind.texts.pickFailed}${describeError(error)}`);
      return;
    }
    if (!this._mounted || chosen.length === 0) return;
    if (this._countOf(other) > 0) {
      this.deps.toast(kind.texts.otherGroup);
      return;
    }
    if (chosen.length + this._countOf(kind.group) > kind.max) {
      this.deps.toast(kind.texts.tooMany);
      return;
    }
    await this._enqueueUploads(kind, chosen);
  }

  /**
   * Refusals are told and uploads run one after another, in picking order, after any uploads
   * still running from an earlier pick. A queued file counts against the limits at once.
   */
  private _enqueueUploads(kind: AttachmentKind, files: readonly PickedFile[]): Promise<void> {
    const queued: { file: PickedFile; refused: Refusal; attachment: Attachment | null }[] = files.map(
      (file) => {
        const refused = kind.refusal(file);
        if (refused !== null) return { file, refused, attachment: null };
        const attachment: Attachment = {
          id: this._nextId++,
          group: kind.group,
          file,
          status: "uploading",
          upload: null,
          error: null,
        };
        this._attachments.push(attachment);
        return { file, refused, attachment };
      },
    );
    const count = queued.filter((q) => q.attachment).length;
    if (count > 0) this._changed();
    const run = async () => {
      let index = 0;
      for (const { refused, attachment } of queued) {
        if (!attachment) {
          if (typeof refused === "string" && this._mounted) this.deps.toast(refused);
          continue;
        }
        await this._uploadOne(kind, attachment, index++, count);
      }
    };
    this._uploads = this._uploads.then(run, run);
    return this._uploads;
  }

  private async _uploadOne(kind: AttachmentKind, attachment: Attachment, index: number, count: number) {
    const file = attachment.file;
    const present = () => this._mounted && this._attachments.includes(attachment);
    if (!present()) {
      file.release?.();
      return;
    }
    // Several files show how many are done; a large one also shows its size, and its bytes
    // where the uploader reports them.
    const loading = this.deps.loading;
    let status = count > 1 ? `上传中 ${index + 1}/${count}` : "上传中";
    if (file.size >= PROGRESS_FROM_BYTES) status += ` (${(file.size / MB).toFixed(1)}MB)`;
    if (count > 1) loading.showProgress(index / count, status);
    else loading.show(status);
    const onProgress: UploadProgress = (fraction) => {
      if (this._mounted) loading.showProgress((index + Math.min(1, Math.max(0, fraction))) / count, status);
    };
    try {
      const uploader = this.deps.uploader;
      const response =
        kind.group === "image"
          ? await uploader.uploadImage(file, onProgress)
          : await uploader.uploadFile(file, onProgress);
      if (!present()) {
        file.release?.();
        return;
      }
      attachment.status = "uploaded";
      attachment.upload = response;
      if (kind.opensPanel) this._panelOpen = true;
    } catch (error) {
      if (!present()) {
        file.release?.();
        return;
      }
      // The tile stays with its error, so the user sees what did not go up.
      attachment.status = "failed";
      attachment.error = describeError(error);
      this.deps.toast(`${kind.texts.uploadFailed}${attachment.error}`);
    } finally {
      loading.dismiss();
    }
    this._showTiles = false;
    this._changed();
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
    this._searchScopes = Object.freeze(options);
    this._searchScope = options[0] ?? null;
    this._changed();
  }

  selectSearchScope(option: SearchScopeOption): void {
    if (this._searchScope === option) return;
    this._searchScope = option;
    this._changed();
  }

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.voice.dispose();
    this._textField = null;
    for (const a of this._attachments) if (a.status !== "uploading") a.file.release?.();
  }
}
