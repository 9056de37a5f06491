import { type ReactNode, useRef } from "react";
import { useListenable } from "../listenable/use-listenable";
import { useOwnedState } from "../listenable/use-owned-state";
import { appNavigator } from "../navigation/navigator";
import type { ChatInputActions } from "./chat-input/chat-input-actions";
import { ChatInputBar } from "./chat-input/chat-input-bar";
import { createChatInputDeps } from "./chat-input/chat-input-deps";
import { ChatInputFoldOut } from "./chat-input/chat-input-fold-out";
import { type ChatInputDeps, ChatInputPanelState } from "./chat-input/chat-input-state";
import { showSearchScopeOptions } from "./chat-input/search-scope-sheet";
import type { VoiceInputController, VoiceInputControllerFactory } from "./chat-input/voice-input-controller";
import { renderVoiceInputOverlay } from "./voice-input-overlay";
import "./chat-input/chat-input-panel.css";

export interface ChatInputPanelProps extends ChatInputActions {
  /** Offer the search-source tile. */
  showSearchScope: boolean;
  /** Answers are being produced: the camera button becomes the stop button. */
  isAnswering: boolean;
  /** Stands in for the platform's pickers and store and for the services (tests). */
  deps?: Partial<Omit<ChatInputDeps, "actions">>;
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
  state: ChatInputPanelState;
  showSearchScope: boolean;
  isAnswering: boolean;
  renderVoiceOverlay?: (voice: VoiceInputController) => ReactNode;
}) {
  useListenable(state);
  useListenable(state.voice);
  const openSearchScopes = () => {
    void showSearchScopeOptions(appNavigator, state.searchScopes, state.searchScope, (option) =>
      state.selectSearchScope(option),
    );
  };
  return (
    <>
      <div className="chat-input-bar-holder" style={{ position: "relative" }}>
        <ChatInputBar state={state} isAnswering={isAnswering} />
        {state.voice.overlayShown && renderVoiceOverlay && (
          <div className="chat-input-voice-overlay">{renderVoiceOverlay(state.voice)}</div>
        )}
      </div>
      <ChatInputFoldOut state={state} showSearchScope={showSearchScope} onSearchScope={openSearchScopes} />
    </>
  );
}

/** The bar at the foot of the conversation through which the user asks. */
export function ChatInputPanel(props: ChatInputPanelProps) {
  const { showSearchScope, isAnswering, renderVoiceOverlay = renderVoiceInputOverlay } = props;
  const latest = useRef(props);
  latest.current = props;
  const state = useOwnedState(
    () => {
      const { deps, voiceInput } = latest.current;
      const overrides = voiceInput ? { ...deps, voiceInput } : deps;
      return new ChatInputPanelState(createChatInputDeps(() => latest.current, overrides));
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
