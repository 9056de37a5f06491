import { type Ref, useEffect, useState } from "react";
import { ChatScreenState } from "../conversation/chat-screen-state";
import { createConversationDeps } from "../conversation/default-conversation-deps";
import { useListenable } from "../listenable/use-listenable";
import { appNavigator } from "../navigation/navigator";
import type { GroupProvider } from "../providers/group-provider";
import { useGroupProvider } from "../providers/providers-context";
import { ChatInputPanel, type ChatInputPanelHandle } from "../widgets/chat-input-panel";
import { PlaceholderPage } from "../widgets/title-bar";
import { ChatMessageList } from "./chat/chat-message-list";
import { ChatTitleBar } from "./chat/chat-title-bar";
import { useScreenState } from "./use-screen-state";
import "./chat/chat-screen.css";

function Conversation({ groups }: { groups: GroupProvider }) {
  const state = useScreenState(
    () => new ChatScreenState(createConversationDeps(groups)),
    (s) => s.initState(),
  );
  // The title follows renames and member changes of the current group too.
  useListenable(groups);
  const version = state.version;
  return (
    <div className="chat-screen">
      <ChatTitleBar state={state} />
      <div className="chat-body">
        <ChatMessageList state={state} version={version} />
        {state._showScrollToBottom && (
          <button
            type="button"
            className="chat-jump-to-newest"
            aria-label="回到最新"
            onClick={() => state._jumpToNewest()}
          >
            <img src="assets/images/bottom.png" alt="" width={40} height={40} />
          </button>
        )}
      </div>
      <ChatInputPanel
        ref={state._inputPanelKey as Ref<ChatInputPanelHandle>}
        onSend={(params) => void state._sendMessage(params)}
        onVoiceEnd={(params) => state.onVoiceEnd(params)}
        onVoiceCancel={() => state.onVoiceCancel()}
        onVoiceStart={() => state.onVoiceStart()}
        onNewChat={() => state._newChat()}
        onStop={() => state._stopAllQuery()}
        showSearchScope={state.showSearchScope}
        isAnswering={state._isResponding}
      />
    </div>
  );
}

/** Only reached by a wrong route: there is no conversation to show, so the page goes again. */
function NoConversation() {
  useEffect(() => {
    appNavigator.pop();
  }, []);
  return <PlaceholderPage title="对话" />;
}

/** The screen of one open conversation: the current group of the group provider. */
export function ChatScreen() {
  const groups = useGroupProvider();
  const [group] = useState(() => groups.currentGroup);
  if (!group) return <NoConversation />;
  return <Conversation groups={groups} />;
}
