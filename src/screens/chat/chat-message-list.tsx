import {
  memo,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
} from "react";
import type { ChatScreenState } from "../../conversation/chat-screen-state";
import { comparableQuestions } from "../../conversation/compare-view-state";
import type { ConversationSnapshot } from "../../conversation/conversation-snapshot";
import type { ChatMessage } from "../../models/chat-message";
import { MessageBubbleAi } from "../../widgets/message-bubble-ai";
import { MessageBubbleSystem } from "../../widgets/message-bubble-system";
import { MessageBubbleUser } from "../../widgets/message-bubble-user";
import { ChatListHeader } from "./chat-list-header";
import { CompareButton } from "./compare-button";
import { DomListView } from "./dom-list-view";

interface RowProps {
  state: ChatScreenState;
  message: ChatMessage;
  viewKey: string;
  isLast: boolean;
  showActions: boolean;
  isPlaying: boolean;
  isSelectionMode: boolean;
  isSelected: boolean;
  /** Opens the compare view of this question's turn; only for a question with two or more answers. */
  onCompare?: (question: ChatMessage) => void;
  /** This question's answers are being read one after another. */
  isReadingTurn: boolean;
}

/** One entry; drawn again only when one of its inputs changes (its bubble follows its message). */
const MessageRow = memo(function MessageRow(props: RowProps) {
  const { state, message, viewKey } = props;
  const key = () => state.messages.getUniqueKey(message);
  const onSelect = useCallback(
    () => state.sharing.toggleMessageSelection(state.messages.getUniqueKey(message)),
    [state, message],
  );
  const onShare = useCallback(
    () => state.sharing.handleShare(state.messages.getUniqueKey(message)),
    [state, message],
  );
  const onPlay = useCallback(() => state.speech.playAudioChunks(message), [state, message]);
  const onReadAll = useCallback(() => state.speakTurn(message), [state, message]);
  const onRetry = useCallback(() => {
    void state.queries.handleRetry(message);
  }, [state, message]);
  if (message.msgType === "system") {
    return (
      <div className="chat-row">
        <MessageBubbleSystem message={message} isLast={props.isLast} />
      </div>
    );
  }
  return (
    <div
      className="chat-row"
      data-view-key={viewKey}
      data-message-key={key()}
      data-user={message.isUser ? "1" : undefined}
    >
      {message.isUser ? (
        <>
          <MessageBubbleUser
            message={message}
            isSelectionMode={props.isSelectionMode}
            isSelected={props.isSelected}
            onSelect={onSelect}
            onShare={onShare}
          />
          {props.onCompare && !props.isSelectionMode && (
            <CompareButton
              question={message}
              onCompare={props.onCompare}
              reading={props.isReadingTurn}
              onReadAll={onReadAll}
            />
          )}
        </>
      ) : (
        <MessageBubbleAi
          message={message}
          showActions={props.showActions}
          isPlaying={props.isPlaying}
          isSelectionMode={props.isSelectionMode}
          isSelected={props.isSelected}
          onPlay={onPlay}
          onRetry={onRetry}
          onSelect={onSelect}
          onShare={onShare}
        />
      )}
    </div>
  );
});

/**
 * Room below the latest question of a group chat, so that it can be brought to the top with its
 * answers under it even while they are still short.
 */
function useQuestionRoom(
  isGroupChat: boolean,
  scrollerRef: RefObject<HTMLDivElement | null>,
  contentRef: RefObject<HTMLDivElement | null>,
) {
  const spacer = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const scroller = scrollerRef.current;
    const content = contentRef.current;
    if (!isGroupChat || !scroller || !content || typeof ResizeObserver === "undefined") return;
    const update = () => {
      const room = spacer.current;
      if (!room) return;
      const questions = content.querySelectorAll<HTMLElement>(".chat-row[data-user='1']");
      const last = questions[questions.length - 1];
      if (!last) {
        room.style.height = "0px";
        return;
      }
      const below = content.offsetHeight - (last.offsetTop + last.offsetHeight);
      const height = `${Math.max(0, scroller.clientHeight - 20 - below)}px`;
      // Unchanged, it is not written: a write would lay the list out once more.
      if (room.style.height !== height) room.style.height = height;
    };
    const observer = new ResizeObserver(update);
    observer.observe(content);
    observer.observe(scroller);
    update();
    return () => observer.disconnect();
  }, [isGroupChat, scrollerRef, contentRef]);
  return spacer;
}

/** The message list: the header, then one entry per message, oldest first. */
export function ChatMessageList({
  snapshot,
  state,
  onCompare,
}: {
  snapshot: ConversationSnapshot;
  state: ChatScreenState;
  onCompare?: (question: ChatMessage) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const anchor = useRef<{ el: HTMLElement; top: number } | null>(null);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const view = new DomListView(el);
    state.scroll.attachListView(view);
    return () => {
      state.scroll.detachListView(view);
      view.dispose();
    };
  }, [state]);

  // An older page comes in above: the browser's scroll anchoring keeps what the user is looking
  // at in place, except at the very top, where it does not act; there we move the list ourselves.
  const messages = snapshot.messages;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after every change of the list
  useLayoutEffect(() => {
    const el = scroller.current;
    const first = content.current?.querySelector<HTMLElement>(".chat-row");
    const previous = anchor.current;
    if (el && previous?.el.isConnected) {
      const shift = previous.el.offsetTop - previous.top;
      if (shift > 0 && el.scrollTop === 0) el.scrollTop = shift;
    }
    anchor.current = first ? { el: first, top: first.offsetTop } : null;
  }, [messages]);

  const spacer = useQuestionRoom(snapshot.isGroupChat, scroller, content);

  const last = messages.at(-1);
  let lastUser = -1;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]!.isUser) {
      lastUser = i;
      break;
    }
  }
  const endsWithSystem = last?.msgType === "system";
  const { speech, share } = snapshot;
  const comparable = useMemo(
    () => (snapshot.isGroupChat && onCompare ? comparableQuestions(messages) : null),
    [snapshot.isGroupChat, onCompare, messages],
  );
  // A touch on the list hides the keyboard and ends a selection in it; a bubble's selection menu
  // keeps its selection (it marks its own touches as handled).
  const clearSelection = (event: ReactPointerEvent) => {
    const active = document.activeElement;
    if (active instanceof HTMLElement && (active.tagName === "INPUT" || active.tagName === "TEXTAREA"))
      active.blur();
    if (event.defaultPrevented) return;
    const selection = window.getSelection();
    if (selection && !selection.isCollapsed && scroller.current?.contains(selection.anchorNode)) {
      selection.removeAllRanges();
    }
  };

  return (
    <div className="chat-list" ref={scroller} onPointerDown={clearSelection}>
      <div className="chat-list-content" ref={content}>
        <ChatListHeader snapshot={snapshot} />
        {messages.map((m, i) => {
          const viewKey = state.messages.viewKeyOf(m);
          return (
            <MessageRow
              key={viewKey}
              state={state}
              message={m}
              viewKey={viewKey}
              isLast={m === last}
              showActions={!m.isUser && i > lastUser && !endsWithSystem}
              isPlaying={speech.isAudioPlaying && speech.playingConvId === m.convId}
              isSelectionMode={share.isShareMode}
              isSelected={share.selectedKeys.has(state.messages.getUniqueKey(m))}
              onCompare={comparable?.has(m) ? onCompare : undefined}
              isReadingTurn={
                speech.playingTurn !== "" && speech.playingTurn === state.messages.getUniqueKey(m)
              }
            />
          );
        })}
      </div>
      {snapshot.isGroupChat && <div ref={spacer} className="chat-question-room" />}
    </div>
  );
}
