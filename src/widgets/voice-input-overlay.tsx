/*
 * Draws the recording overlay purely from its two props and keeps no state. The sign of the
 * finger's offset picks the hint, its colour and the box colour together, while the input level
 * goes straight on to the wave. The overlay takes no pointer events, so the touch that holds the
 * recording is not caught by it.
 */
import { AudioWaveView } from "./audio-wave-view";

export const SEND_HINT = "松手发送，上移取消";
export const CANCEL_HINT = "松手取消";

/**
 * CSS variables, so the page's styles decide the actual colours and can change them without a
 * redraw.
 */
const BOX_COLOR = "var(--voice-box)";
const CANCEL_COLOR = "var(--voice-cancel)";
const CANCEL_TEXT_COLOR = "var(--voice-cancel-text)";
const HINT_COLOR = "var(--voice-hint)";

export interface VoiceInputOverlayProps {
  /** Negative once the finger is above the hold-to-talk area: the release will cancel. */
  fingerOffset: number;
  /**
   * Handed to the wave unchanged; the wave runs its animation frames from 10 upwards and rests
   * below.
   */
  inputLevel: number;
}

/** What lies over the input bar while recording: the hint and the level wave in its box. */
export function VoiceInputOverlay({ fingerOffset, inputLevel }: VoiceInputOverlayProps) {
  // Zero still sends: 0 and 42 show the send hint, -0.5 the cancel hint.
  const cancelling = fingerOffset < 0;
  return (
    <div
      className="voice-input-overlay"
      data-cancelling={cancelling}
      role="status"
      style={{ width: "100%", pointerEvents: "none", display: "flex", flexDirection: "column" }}
    >
      <div style={{ height: 30, background: "linear-gradient(to bottom, transparent, var(--surface))" }} />
      <div
        className="voice-input-overlay-hint"
        style={{
          background: "var(--surface)",
          textAlign: "center",
          fontSize: 14,
          lineHeight: "20px",
          paddingBottom: 15,
          color: cancelling ? CANCEL_TEXT_COLOR : HINT_COLOR,
        }}
      >
        {cancelling ? CANCEL_HINT : SEND_HINT}
      </div>
      <div style={{ background: "var(--surface)", padding: "0 16px 16px" }}>
        <div
          className="voice-input-overlay-box"
          style={{
            height: 55,
            borderRadius: 16,
            background: cancelling ? CANCEL_COLOR : BOX_COLOR,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <AudioWaveView inputLevel={inputLevel} />
        </div>
      </div>
    </div>
  );
}

/** The panel's overlay slot filled with this overlay. */
export function renderVoiceInputOverlay(voice: { fingerOffset: number; inputLevel: number }) {
  // Returns an element and does not call the component as a function, so React keeps the overlay
  // and its wave mounted across changes.
  return <VoiceInputOverlay fingerOffset={voice.fingerOffset} inputLevel={voice.inputLevel} />;
}
