import { type KeyboardEvent, useEffect, useLayoutEffect, useRef } from "react";
import type { ChatInputPanelState } from "./chat-input-state";
import { HoldToTalkArea } from "./hold-to-talk-area";

const MAX_TEXT_HEIGHT = 180;

function IconButton({ image, label, onClick }: { image: string; label: string; onClick: () => void }) {
  return (
    <button type="button" className="chat-input-icon" aria-label={label} onClick={onClick}>
      <img src={image} alt="" draggable={false} />
    </button>
  );
}

function GrowingTextField({ state }: { state: ChatInputPanelState }) {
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
  }, [state.text]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter breaks the line, as the keyboard's line-break key promises; the send button sends,
    // and so does Ctrl or Cmd with Enter on a hardware keyboard (not while an input method composes).
    if (event.key !== "Enter" || !(event.ctrlKey || event.metaKey)) return;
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
      enterKeyHint="enter"
      value={state.text}
      onChange={(event) => state.setText(event.target.value)}
      onKeyDown={onKeyDown}
    />
  );
}

/** The white bar: mode button, text field or hold-to-talk area, and the buttons on the right. */
export function ChatInputBar({ state, isAnswering }: { state: ChatInputPanelState; isAnswering: boolean }) {
  const wasVoice = useRef(state.voiceMode);
  useEffect(() => {
    // Switching to the keyboard is a wish to type.
    if (wasVoice.current && !state.voiceMode) state.focusTextField();
    wasVoice.current = state.voiceMode;
  });

  const trailing = state.trailingButtons(isAnswering);
  return (
    <div className="chat-input-bar" data-testid="chat-input-bar">
      {state.voiceMode ? (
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
        {state.voiceMode ? <HoldToTalkArea voice={state.voice} /> : <GrowingTextField state={state} />}
      </div>
      <div className="chat-input-trailing">
        {trailing === "send" ? (
          <IconButton image="assets/images/send.png" label="发送" onClick={() => state.send()} />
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
