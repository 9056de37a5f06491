import type { ChatMessage } from "../models/chat-message";
import { isJsonObject } from "../models/json-fields";
import type { Clipboard } from "../platform/clipboard";
import type { GallerySaver } from "../platform/view-capture";
import type { ShareConv } from "../services/chat-service";
import type { ServiceEnvelope } from "../services/http-client";
import { log } from "../utils/log";
import type { MessageList } from "./message-list";
import { buildConvs, chosenMessages, IMAGE_LIMIT, LINK_LIMIT } from "./share-convs";

/** The share calls the engine makes. */
export interface ShareChatService {
  shareChat(convs: readonly ShareConv[]): Promise<ServiceEnvelope>;
  createShortLink(url: string): Promise<ServiceEnvelope>;
}

/** Draws chosen messages into PNG pictures: one, or several pages of a long one. */
export interface MessageImageRenderer {
  render(messages: readonly ChatMessage[]): Promise<Uint8Array[]>;
}

/** Toasts and the loading indicator. */
export interface ShareOverlay {
  showToast(text: string): void;
  showSuccess(text: string): void;
  showError(text: string): void;
  show(status?: string | null): void;
  dismiss(): void;
}

export interface SharingDeps {
  chatService: ShareChatService;
  clipboard: Clipboard;
  gallerySaver: GallerySaver;
  overlay: ShareOverlay;
  images: MessageImageRenderer;
  /** The address of the shared page with this id. */
  pageAddress(shareId: string): string;
  now(): number;
}

/** What the sharing part is handed when the conversation is made: what it reads of it. */
export interface SharePorts {
  messages: MessageList;
  mounted: () => boolean;
  changed: () => void;
  /** Answers are streaming: share mode is not entered meanwhile. */
  isResponding: () => boolean;
}

/** Choosing messages for sharing, and sharing them. */
export interface ShareSelection {
  readonly isShareMode: boolean;
  readonly selectedKeys: ReadonlySet<string>;
  toggleShareMode(): void;
  handleShare(key: string): void;
  toggleMessageSelection(key: string): void;
  copyLink(): Promise<void>;
  saveSelectedMessagesToImage(): Promise<void>;
  dispose?(): void;
}

/** Sharing is not offered: nothing is ever chosen. */
export class NoSharing implements ShareSelection {
  readonly isShareMode = false;
  readonly selectedKeys: ReadonlySet<string> = new Set();
  toggleShareMode(): void {}
  handleShare(): void {}
  toggleMessageSelection(): void {}
  async copyLink(): Promise<void> {}
  async saveSelectedMessagesToImage(): Promise<void> {}
}

export const NOTHING_CHOSEN = "请先选择要分享的消息";
/** A chosen question has no answer yet, so the link cannot name it. */
export const UNANSWERED_CHOSEN = "所选问题还没有回答，无法分享";
export const MAKING_IMAGE = "正在生成图片...";

function resultText(envelope: ServiceEnvelope, key: string): string {
  const result = envelope.result;
  const value = envelope.code === 0 && isJsonObject(result) ? result[key] : undefined;
  if (typeof value !== "string" || value === "") throw new Error(`no ${key} in the answer`);
  return value;
}

/**
 * Choosing messages and sharing them as a short link or as a picture. It owns share mode and the
 * chosen keys; the set is replaced on every change, so a drawn snapshot never changes under a view.
 */
export class MessageSharing implements ShareSelection {
  private _shareMode = false;
  private _chosen: ReadonlySet<string> = new Set();
  /** A link or a picture is being made; a second tap meanwhile does nothing. */
  private _busy = false;

  constructor(
    private readonly host: SharePorts,
    private readonly deps: SharingDeps,
  ) {}

  get isShareMode(): boolean {
    return this._shareMode;
  }

  get selectedKeys(): ReadonlySet<string> {
    return this._chosen;
  }

  /**
   * The share button and "取消". While answers stream share mode is not entered; it can always be
   * left, also when it was entered from a bubble meanwhile. The choice is kept for next time.
   */
  toggleShareMode(): void {
    if (!this._shareMode && this.host.isResponding()) return;
    this._shareMode = !this._shareMode;
    this.host.changed();
  }

  /** A bubble's share action: share mode, and that message's choice flipped. */
  handleShare(key: string): void {
    this._shareMode = true;
    this._flip(key);
    this.host.changed();
  }

  toggleMessageSelection(key: string): void {
    this._flip(key);
    this.host.changed();
  }

  private _flip(key: string): void {
    const next = new Set(this._chosen);
    if (!next.delete(key)) next.add(key);
    this._chosen = next;
  }

  /** After a share: nothing chosen, share mode left. */
  private _finish(): void {
    if (!this.host.mounted()) return;
    this._chosen = new Set();
    this._shareMode = false;
    this.host.changed();
  }

  private _chosenMessages(): ChatMessage[] {
    return chosenMessages(this.host.messages.all, this._chosen, (m) => this.host.messages.getUniqueKey(m));
  }

  /** The limits are tested before anything is sent or drawn; false with the toast shown. */
  private _withinLimit(count: number, limit: number): boolean {
    if (count === 0) {
      this.deps.overlay.showToast(NOTHING_CHOSEN);
      return false;
    }
    if (count > limit) {
      this.deps.overlay.showToast(`最多只能分享${limit}条消息`);
      return false;
    }
    return true;
  }

  /** "复制链接": the chosen messages as a short link on the clipboard. */
  async copyLink(): Promise<void> {
    if (this._busy) return;
    if (!this._withinLimit(this._chosenMessages().length, LINK_LIMIT)) return;
    const convs = buildConvs(this.host.messages.all, this._chosen, (m) => this.host.messages.getUniqueKey(m));
    if (!convs) {
      // a chosen question has no answer after it: there is nothing to name it by
      log("分享链接: 所选问题没有回答");
      this.deps.overlay.showToast(UNANSWERED_CHOSEN);
      return;
    }
    const { chatService, overlay } = this.deps;
    this._busy = true;
    overlay.show();
    try {
      const shareId = resultText(await chatService.shareChat(convs), "share_id");
      const shortUrl = resultText(
        await chatService.createShortLink(this.deps.pageAddress(shareId)),
        "shortUrl",
      );
      await this.deps.clipboard.writeText(shortUrl);
      overlay.showToast("已复制到剪贴板");
      this._finish();
    } catch (error) {
      // the HTTP client has said what went wrong, where it could; the choice stays
      log("分享链接失败: ", error);
    } finally {
      this._busy = false;
      overlay.dismiss();
    }
  }

  /** "保存图片": the chosen messages as one picture (or its pages) in the gallery. */
  async saveSelectedMessagesToImage(): Promise<void> {
    if (this._busy) return;
    const messages = this._chosenMessages();
    if (!this._withinLimit(messages.length, IMAGE_LIMIT)) return;
    const { overlay } = this.deps;
    this._busy = true;
    overlay.show(MAKING_IMAGE);
    try {
      const pages = await this.deps.images.render(messages);
      const base = `tavoro_chat_${this.deps.now()}`;
      const images = pages.map((bytes, i) => ({
        bytes,
        name: pages.length === 1 ? `${base}.png` : `${base}_${i + 1}.png`,
      }));
      const saved = await this.deps.gallerySaver.saveImages(images, 100);
      if (saved.isSuccess) {
        overlay.showSuccess("保存成功");
        this._finish();
      } else {
        overlay.showError("保存失败");
      }
    } catch (error) {
      log("保存图片失败: ", error);
      overlay.showError("保存失败");
    } finally {
      this._busy = false;
      overlay.dismiss();
    }
  }
}
