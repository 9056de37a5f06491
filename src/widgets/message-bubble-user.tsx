import { type PointerEvent, type SyntheticEvent, useState } from "react";
import { useListenable } from "../listenable/use-listenable";
import type { ChatMessage } from "../models/chat-message";
import { appNavigator, type Route } from "../navigation/navigator";
import { FileUtil } from "../utils/file-util";
import { useDeviceActions } from "./device-actions";
import { LoadingDots } from "./loading-dots";
import { SelectionMark, selectionLabel } from "./message-bubble-ai";
import { closingItem, copySelectionItem, SelectableBox, type SelectionMenuItem } from "./selectable-box";
import "./message-bubble.css";

export interface MessageBubbleUserProps {
  message: ChatMessage;
  isSelectionMode: boolean;
  isSelected: boolean;
  onSelect?: (selected: boolean) => void;
  onShare?: () => void;
}

/** The shown name of an attached document: the last segment of its address, shortened. */
export function documentName(url: string): string {
  let segment = url;
  try {
    segment = new URL(url, "http://x/").pathname;
  } catch {
    // not an address: its own text
  }
  segment = segment.slice(segment.lastIndexOf("/") + 1);
  try {
    segment = decodeURIComponent(segment);
  } catch {
    // keeps the encoded form
  }
  return FileUtil.truncateFileName(segment);
}

function ImageTile({ url }: { url: string }) {
  const [broken, setBroken] = useState(false);
  return (
    <button type="button" className="user-image" aria-label="查看图片" onClick={() => void showImage(url)}>
      {!broken && <img src={url} alt="" onError={() => setBroken(true)} />}
    </button>
  );
}

/** The picture whole, over the screen; a tap closes it. */
function showImage(url: string): Promise<unknown> {
  return appNavigator.push({
    name: "image",
    kind: "dialog",
    barrierDismissible: true,
    builder: (route: Route) => (
      <button
        type="button"
        className="image-preview"
        aria-label="关闭图片"
        onClick={() => appNavigator.popRoute(route)}
      >
        <img src={url} alt="" />
      </button>
    ),
  });
}

/**
 * A question: its documents and images in frames, then the teal text bubble (waiting dots
 * while a spoken question is recognised). It listens to its own message.
 */
export function MessageBubbleUser({
  message,
  isSelectionMode,
  isSelected,
  onSelect,
  onShare,
}: MessageBubbleUserProps) {
  useListenable(message);
  const device = useDeviceActions();
  const files = message.fileUrls ?? [];
  const images = message.imageUrls ?? [];
  const bubble = (
    <div className="user-box">
      {message.isLoading ? (
        <span className="user-dots">
          <LoadingDots />
        </span>
      ) : (
        <span className="user-text" data-selectable-piece="">
          {message.text}
        </span>
      )}
    </div>
  );
  const selectOnTouch = (event: PointerEvent) => {
    event.preventDefault();
    onSelect?.(!isSelected);
  };
  const swallow = (event: SyntheticEvent) => {
    event.preventDefault();
    event.stopPropagation();
  };
  const menu: SelectionMenuItem[] = [copySelectionItem(device)];
  // Not on the read-only share page, which shares nothing.
  if (onShare) menu.push(closingItem("分享", onShare));
  return (
    <div
      className={`bubble-row user${isSelectionMode ? " selecting" : ""}`}
      onPointerDownCapture={isSelectionMode ? selectOnTouch : undefined}
      onClickCapture={isSelectionMode ? swallow : undefined}
    >
      {isSelectionMode && (
        <SelectionMark
          selected={isSelected}
          label={selectionLabel("问题", message.text)}
          onToggle={onSelect}
        />
      )}
      <div className="user-column">
        {files.length > 0 && (
          <div className="user-attachments">
            {files.map((url, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the same document may be attached twice
              <div className="user-document" key={i}>
                <div className="user-document-box">
                  <span className="document-icon" aria-hidden="true" />
                </div>
                <span className="user-document-name">{documentName(url)}</span>
              </div>
            ))}
          </div>
        )}
        {images.length > 0 && (
          <div className="user-attachments">
            {images.map((url, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the same picture may be attached twice
              <ImageTile url={url} key={i} />
            ))}
          </div>
        )}
        {isSelectionMode ? (
          bubble
        ) : (
          <SelectableBox className="user-selectable" menu={menu}>
            {bubble}
          </SelectableBox>
        )}
      </div>
    </div>
  );
}
