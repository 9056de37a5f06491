import { type KeyboardEvent, useEffect, useLayoutEffect, useRef } from "react";
import { type ComposerSnapshot, trailingButtons } from "../../composer/composer-snapshot";
import type { ComposerState } from "../../composer/composer-state";
import { useEnterSends } from "./enter-sends";
import { HoldToTalkArea } from "./hold-to-talk-area";

const MAX_TEXT_HEIGHT = 180;

function IconButton({
  image,
  label,
  onClick,
  disabled = false,
}: {
  image: string;
  label: string;
  onClick: () => void;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className="chat-input-icon"
      aria-label={label}
      aria-disabled={disabled || undefined}
      onClick={disabled ? undefined : onClick}
    >
      <img src={image} alt="" draggable={false} />
    </button>
  );
}

function GrowingTextField({ state, snapshot }: { state: ComposerState; snapshot: ComposerSnapshot }) {
  const ref = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    state.attachTextField({
      blur: () => ref.current?.blur(),
      focus: () => ref.current?.focus(),
    });
    return () => state.attachTextField(null);
  }, [state]);

  // One line at first, growing with the text up to its largest height, then scrolling.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text
  useLayoutEffect(() => {
    const field = ref.current;
    if (!field) return;
    field.style.height = "auto";
    const needed = field.scrollHeight;
    field.style.height = `${Math.min(needed, MAX_TEXT_HEIGHT)}px`;
    field.style.overflowY = needed > MAX_TEXT_HEIGHT ? "auto" : "hidden";
  }, [snapshot.text]);

  const enterSends = useEnterSends();
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // On a phone Enter breaks the line, as the keyboard's line-break key promises; the send
    // button sends, and so does Ctrl or Cmd with Enter on a hardware keyboard. On a wide screen
    // with a keyboard a plain Enter sends and Shift+Enter breaks the line. Never while an input
    // method composes.
    if (event.key !== "Enter") return;
    const sends = event.ctrlKey || event.metaKey || (enterSends && !event.shiftKey && !event.altKey);
    if (!sends) return;
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    state.submit();
  };

  return (
    <textarea
      ref={ref}
      className="chat-input-text"
      rows={1}
      placeholder="问点什么..."
      enterKeyHint={enterSends ? "send" : "enter"}
      readOnly={snapshot.waitingForUploads}
      value={snapshot.text}
      onChange={(event) => state.setText(event.target.value)}
      onKeyDown={onKeyDown}
    />
  );
}

/** The white bar: mode button, text field or hold-to-talk area, and the buttons on the right. */
export function ChatInputBar({
  state,
  snapshot,
  isAnswering,
}: {
  state: ComposerState;
  snapshot: ComposerSnapshot;
  isAnswering: boolean;
}) {
  const wasVoice = useRef(snapshot.voiceMode);
  useEffect(() => {
    // Switching to the keyboard is a wish to type.
    if (wasVoice.current && !snapshot.voiceMode) state.focusTextField();
    wasVoice.current = snapshot.voiceMode;
  });

  const trailing = trailingButtons(snapshot, isAnswering);
  return (
    <div className="chat-input-bar" data-testid="chat-input-bar">
      {snapshot.voiceMode ? (
        <IconButton
          image="assets/images/keybord.png"
          label="键盘输入"
          onClick={() => state.toggleVoiceMode()}
        />
      ) : (
        <IconButton
          image="assets/images/audio.png"
          label="语音输入"
          onClick={() => state.toggleVoiceMode()}
        />
      )}
      <div className="chat-input-middle">
        {snapshot.voiceMode ? (
          <HoldToTalkArea voice={state.voice} />
        ) : (
          <GrowingTextField state={state} snapshot={snapshot} />
        )}
      </div>
      <div className="chat-input-trailing">
        {trailing === "send" ? (
          <IconButton
            image="assets/images/send.png"
            label="发送"
            disabled={snapshot.sending}
            onClick={() => state.send()}
          />
        ) : (
          <>
            <IconButton image="assets/images/plus.png" label="更多" onClick={() => state.togglePanel()} />
            {trailing === "stop" ? (
              <IconButton image="assets/images/stop.png" label="停止" onClick={() => state.stop()} />
            ) : (
              <IconButton
                image="assets/images/camera.png"
                label="拍照"
                onClick={() => void state.takePhoto()}
              />
            )}
          </>
        )}
      </div>
    </div>
  );
}
