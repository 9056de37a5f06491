import { type PointerEvent, type SyntheticEvent, useState } from "react";
import { GREETING_CONV_ID } from "../../protocol/model";
import { useListenable } from "../listenable/use-listenable";
import { useOwnedState } from "../listenable/use-owned-state";
import type { ChatMessage } from "../models/chat-message";
import { AnswerMark } from "./answer-mark";
import { useDeviceActions } from "./device-actions";
import { LoadingDots, useProgressFrame } from "./loading-dots";
import { MarkdownWidget } from "./markdown-widget";
import { createMessageBubbleAiDeps } from "./message-bubble-ai-deps";
import { MessageBubbleAiState } from "./message-bubble-ai-state";
import type { RepeatingAnimation } from "./repeating-animation";
import { closingItem, copySelectionItem, SelectableBox, type SelectionMenuItem } from "./selectable-box";
import { UNSELECTABLE } from "./selectable-box-delegate";
import { showSourcesSheet } from "./sources-sheet";
import "./message-bubble.css";

const unselectable = { [UNSELECTABLE]: "" };

/**
 * Playing and selection belong to the parent: the bubble reports a wish and is drawn anew with new
 * props. Without `onPlay` or `onShare` the menu entry is missing, whereas the button in the action
 * row stays and does nothing. `onSelect` receives the wanted state, the opposite of `isSelected`.
 */
export interface MessageBubbleAiProps {
  message: ChatMessage;
  showActions: boolean;
  isPlaying: boolean;
  isSelectionMode: boolean;
  isSelected: boolean;
  onPlay?: () => void;
  onRetry?: () => void;
  onSelect?: (selected: boolean) => void;
  onShare?: () => void;
}

/**
 * The check mark of selection mode, a checkbox for the keyboard (Space toggles it); a touch
 * anywhere on the row toggles it too, on the row's own pointer-down.
 */
export function SelectionMark({
  selected,
  label,
  onToggle,
}: {
  selected: boolean;
  label: string;
  onToggle?: (selected: boolean) => void;
}) {
  return (
    <span className="bubble-check">
      <input
        type="checkbox"
        checked={selected}
        aria-label={label}
        // The row toggles on its pointer-down and keeps the click; Space toggles here.
        onChange={() => undefined}
        onKeyDown={(event) => {
          if (event.key !== " " && event.key !== "Enter") return;
          event.preventDefault();
          onToggle?.(!selected);
        }}
      />
      <img
        src={selected ? "assets/images/btn_checked2.png" : "assets/images/btn_unchecked2.png"}
        alt=""
        width={20}
        height={20}
      />
    </span>
  );
}

/** What a selection checkbox is called: the start of the message it chooses. */
export function selectionLabel(who: string, text: string): string {
  const start = text.trim().replace(/\s+/g, " ").slice(0, 30);
  return `选择${who}：${start}`;
}

/**
 * `shown` follows the image's load and error events. Until it has loaded, the image stays mounted
 * but hidden, since its events are what replace the placeholder; a null `src` leaves the
 * placeholder alone.
 */
function Avatar({ src }: { src: string | null }) {
  const [shown, setShown] = useState(false);
  return (
    <span className="ai-avatar">
      {!shown && <span className="ai-avatar-placeholder" aria-hidden="true" />}
      {src && (
        <img
          src={src}
          alt=""
          width={28}
          height={28}
          style={shown ? undefined : { visibility: "hidden" }}
          onLoad={() => setShown(true)}
          onError={() => setShown(false)}
        />
      )}
    </span>
  );
}

/**
 * Mounted just while the answer is played, so the animation is followed no longer than that.
 * Progress 0.5 gives frame 2 and thus `audio_play2.png`.
 */
function SpeakerIcon({ animation }: { animation: RepeatingAnimation }) {
  const frame = useProgressFrame(animation, MessageBubbleAiState.audioFrame);
  return <img src={`assets/images/audio_play${frame}.png`} alt="" width={20} height={20} />;
}

/**
 * An answer: the model's avatar and name above a grey box with the thinking section, the pages
 * it read, the answer, waiting dots and the mark of an answer that ended badly, then the action row. It listens to its
 * own message (the engine applies stream events once per frame) and draws in that same frame.
 */
export function MessageBubbleAi(props: MessageBubbleAiProps) {
  const { message, showActions, isPlaying, isSelectionMode, isSelected } = props;
  const device = useDeviceActions();
  // Made once: the list keys each bubble by its message.
  const state = useOwnedState(
    () => new MessageBubbleAiState(message, createMessageBubbleAiDeps(device)),
    (s) => s.attach(),
  );
  // the state tells of every change of the message, and of each tick of the counter
  useListenable(state);

  const results = message.searchResults ?? [];
  const showRow = showActions && !message.isLoading && message.query != null && !isSelectionMode;
  const menu: SelectionMenuItem[] = [
    copySelectionItem(device),
    { label: "全选", onPressed: (context) => context.selectAll() },
  ];
  // Entries only where they can act: the read-only share page has neither speech nor sharing.
  const { onPlay, onShare } = props;
  if (onPlay && message.convId !== GREETING_CONV_ID) menu.push(closingItem("朗读", onPlay));
  if (onShare) menu.push(closingItem("分享", onShare));

  const box = (
    <div className="ai-box">
      {message.thinkingText !== null && (
        <div className="ai-thinking" {...unselectable}>
          <button
            type="button"
            className={`ai-thinking-header${state.showThinkingText ? " open" : ""}`}
            aria-expanded={state.showThinkingText}
            onClick={() => state.toggleThinkingText()}
          >
            思考了{message.thinkingTime ?? 0}秒<span className="chevron" aria-hidden="true" />
          </button>
          {state.showThinkingText && (
            <div className="ai-thinking-text">
              <MarkdownWidget text={message.thinkingText} streaming={message.isLoading} />
            </div>
          )}
        </div>
      )}
      {results.length > 0 && (
        <button
          type="button"
          className="ai-search-row"
          {...unselectable}
          onClick={() => void showSourcesSheet(results)}
        >
          <img src="assets/images/web.png" alt="" width={16} height={16} />
          <span>已阅读 {results.length} 篇网页</span>
          <span className="chevron" aria-hidden="true" />
        </button>
      )}
      <MarkdownWidget text={message.text} sources={results} streaming={message.isLoading} />
      {message.isLoading && <LoadingDots animation={state.loadingDotsController} />}
      <AnswerMark message={message} onRetry={showActions && !isSelectionMode ? props.onRetry : undefined} />
    </div>
  );

  const selectOnTouch = (event: PointerEvent) => {
    event.preventDefault();
    props.onSelect?.(!isSelected);
  };
  const swallow = (event: SyntheticEvent) => {
    event.preventDefault();
    event.stopPropagation();
  };

  return (
    <div
      className={`bubble-row ai${isSelectionMode ? " selecting" : ""}`}
      onPointerDownCapture={isSelectionMode ? selectOnTouch : undefined}
      onClickCapture={isSelectionMode ? swallow : undefined}
    >
      {isSelectionMode && (
        <SelectionMark
          selected={isSelected}
          label={selectionLabel(`${message.aiName ?? ""}的回答`, message.text)}
          onToggle={props.onSelect}
        />
      )}
      <Avatar src={message.aiAvatar} />
      <div className="ai-column">
        <div className="ai-name">{message.aiName}</div>
        {isSelectionMode ? box : <SelectableBox menu={menu}>{box}</SelectableBox>}
        {isPlaying && !showRow && !isSelectionMode && (
          // Read aloud from its menu (an older answer has no action row): the playing speaker
          // shows where the answer is, and stops it.
          <div className="ai-actions speaking">
            <button type="button" aria-label="停止朗读" onClick={() => props.onPlay?.()}>
              <SpeakerIcon animation={state.audioPlayingController} />
            </button>
          </div>
        )}
        {showRow && (
          <div className="ai-actions">
            <button
              type="button"
              aria-label="复制"
              disabled={message.text.trim() === ""}
              onClick={() => void state.copyAnswer()}
            >
              <img src="assets/images/copy.png" alt="" width={20} height={20} />
            </button>
            <button
              type="button"
              aria-label={isPlaying ? "停止朗读" : "朗读"}
              onClick={() => props.onPlay?.()}
            >
              {isPlaying ? (
                <SpeakerIcon animation={state.audioPlayingController} />
              ) : (
                <img src="assets/images/audio_play.png" alt="" width={20} height={20} />
              )}
            </button>
            <button type="button" aria-label="分享" onClick={() => props.onShare?.()}>
              <img src="assets/images/share2.png" alt="" width={20} height={20} />
            </button>
            <span className="ai-actions-gap" />
            <button type="button" aria-label="重试" onClick={() => props.onRetry?.()}>
              <img src="assets/images/retry.png" alt="" width={20} height={20} />
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
