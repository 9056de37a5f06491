import { type PointerEvent, useRef, useState } from "react";
import type { VoiceInputController } from "../../composer/voice-input-controller";

/**
 * The middle of the bar in voice mode. Reports press, every move (the finger's height in the
 * area's own coordinates, negative above its top edge) and release to the voice input.
 */
export function HoldToTalkArea({ voice }: { voice: VoiceInputController }) {
  const ref = useRef<HTMLButtonElement>(null);
  const [pressed, setPressed] = useState(false);
  const pointer = useRef<number | null>(null);
  // Space held on the focused area talks as a held finger does; Escape before letting go cancels.
  const key = useRef(false);
  const endKey = (cancel: boolean) => {
    if (!key.current) return;
    key.current = false;
    setPressed(false);
    if (cancel) voice.move(-1);
    voice.release();
  };

  const offsetOf = (event: PointerEvent) => {
    const top = ref.current?.getBoundingClientRect().top ?? 0;
    return event.clientY - top;
  };

  const end = (event: PointerEvent) => {
    if (pointer.current !== event.pointerId) return;
    pointer.current = null;
    setPressed(false);
    voice.release();
  };

  return (
    <button
      ref={ref}
      type="button"
      className={`hold-to-talk${pressed ? " pressed" : ""}`}
      onPointerDown={(event) => {
        if (pointer.current !== null) return;
        pointer.current = event.pointerId;
        // Keep the moves and the release even when the finger leaves the area.
        ref.current?.setPointerCapture?.(event.pointerId);
        setPressed(true);
        voice.press();
      }}
      onPointerMove={(event) => {
        if (pointer.current === event.pointerId) voice.move(offsetOf(event));
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onContextMenu={(event) => event.preventDefault()}
      onKeyDown={(event) => {
        if (event.key === "Escape" && key.current) {
          event.preventDefault();
          event.stopPropagation();
          endKey(true);
          return;
        }
        if (event.key !== " ") return;
        event.preventDefault();
        if (event.repeat || key.current || pointer.current !== null) return;
        key.current = true;
        setPressed(true);
        voice.press();
      }}
      onKeyUp={(event) => {
        if (event.key !== " ") return;
        event.preventDefault();
        endKey(false);
      }}
      onBlur={() => endKey(false)}
    >
      按住说话
    </button>
  );
}
