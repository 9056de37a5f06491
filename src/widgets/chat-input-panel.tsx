/*
 * Draws the input panel and owns the ComposerState behind it. The state lives across renders:
 * PanelView draws from its snapshot, and taps go back to it as method calls. It reaches the
 * screen's handlers through a ref to the newest props, so handlers may change from render to
 * render without the state being rebuilt. The voice controller is listened to separately, because
 * it decides when the overlay covers the bar.
 */
import { type ReactNode, useRef } from "react";
import type { ChatInputActions } from "../composer/composer-actions";
import type { ComposerDeps } from "../composer/composer-deps";
import { ComposerState } from "../composer/composer-state";
import { createComposerDeps } from "../composer/default-composer-deps";
import type { VoiceInputController, VoiceInputControllerFactory } from "../composer/voice-input-controller";
import { useListenable } from "../listenable/use-listenable";
import { useOwnedState } from "../listenable/use-owned-state";
import { appNavigator } from "../navigation/navigator";
import { ChatInputBar } from "./chat-input/chat-input-bar";
import { ChatInputFoldOut } from "./chat-input/chat-input-fold-out";
import { showSearchScopeOptions } from "./chat-input/search-scope-sheet";
import { useComposerSnapshot } from "./chat-input/use-composer-snapshot";
import { renderVoiceInputOverlay } from "./voice-input-overlay";
import "./chat-input/chat-input-panel.css";

export interface ChatInputPanelProps extends ChatInputActions {
  /** Offer the search-source tile. */
  showSearchScope: boolean;
  /** Answers are being produced: the camera button becomes the stop button. */
  isAnswering: boolean;
  /** Stands in for the platform's pickers and store and for the services (tests). */
  deps?: Partial<Omit<ComposerDeps, "actions">>;
  /** The recording behind the hold-to-talk area; the platform's recorder unless given. */
  voiceInput?: VoiceInputControllerFactory;
  /** Drawn over the bar while the voice input shows its overlay; `VoiceInputOverlay` unless given. */
  renderVoiceOverlay?: (voice: VoiceInputController) => ReactNode;
}

function PanelView({
  state,
  showSearchScope,
  isAnswering,
  renderVoiceOverlay,
}: {
  state: ComposerState;
  showSearchScope: boolean;
  isAnswering: boolean;
  renderVoiceOverlay?: (voice: VoiceInputController) => ReactNode;
}) {
  const snapshot = useComposerSnapshot(state);
  // The overlay depends on overlayShown, which the controller announces to its own listeners;
  // without this subscription a press could change it with no redraw.
  useListenable(state.voice);
  // Shared by the button above the bar and the tile in the fold-out, so both open the same sheet
  // with the current selection marked. The choice comes back through the callback, so the returned
  // promise is not awaited.
  const openSearchScopes = () => {
    void showSearchScopeOptions(appNavigator, snapshot.searchScopes, snapshot.searchScope, (option) =>
      state.selectSearchScope(option),
    );
  };
  return (
    <>
      {snapshot.waitingForUploads && (
        <div className="chat-input-waiting" role="status" data-testid="chat-input-waiting">
          附件上传中，上传完成后发送…
        </div>
      )}
      {showSearchScope && snapshot.searchScope && (
        // the source the next question searches, at hand to change
        <div className="chat-input-scope-row">
          <button
            type="button"
            className="chat-input-scope"
            aria-label={`搜索源：${snapshot.searchScope.source_name}`}
            onClick={openSearchScopes}
          >
            {snapshot.searchScope.icon && (
              <img src={snapshot.searchScope.icon} alt="" width={14} height={14} />
            )}
            <span>{snapshot.searchScope.source_name}</span>
          </button>
        </div>
      )}
      <div className="chat-input-bar-holder" style={{ position: "relative" }}>
        <ChatInputBar state={state} snapshot={snapshot} isAnswering={isAnswering} />
        {state.voice.overlayShown && renderVoiceOverlay && (
          <div className="chat-input-voice-overlay">{renderVoiceOverlay(state.voice)}</div>
        )}
      </div>
      <ChatInputFoldOut
        state={state}
        snapshot={snapshot}
        showSearchScope={showSearchScope}
        onSearchScope={openSearchScopes}
      />
    </>
  );
}

/** The bar at the foot of the conversation through which the user asks. */
export function ChatInputPanel(props: ChatInputPanelProps) {
  const { showSearchScope, isAnswering, renderVoiceOverlay = renderVoiceInputOverlay } = props;
  const latest = useRef(props);
  // Written on each render, before any later tap can read it; otherwise the state would go on
  // calling the handlers of the first render.
  latest.current = props;
  const state = useOwnedState(
    () => {
      // Read only when the state is created, so other deps or another voiceInput in a later render
      // do not reach an existing state.
      const { deps, voiceInput } = latest.current;
      // The voiceInput prop wins over one inside deps; when it is absent, deps pass through as
      // they are.
      const overrides = voiceInput ? { ...deps, voiceInput } : deps;
      return new ComposerState(createComposerDeps(() => latest.current, overrides));
    },
    (s) => void s.init(),
  );

  return (
    <div className="chat-input-panel" data-testid="chat-input-panel">
      <PanelView
        state={state}
        showSearchScope={showSearchScope}
        isAnswering={isAnswering}
        renderVoiceOverlay={renderVoiceOverlay}
      />
    </div>
  );
}
