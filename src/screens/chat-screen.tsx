import { useEffect, useState } from "react";
import { ChatScreenState } from "../conversation/chat-screen-state";
import { createConversationDeps } from "../conversation/default-conversation-deps";
import { appNavigator } from "../navigation/navigator";
import type { GroupProvider } from "../providers/group-provider";
import { useGroupProvider } from "../providers/providers-context";
import { ChatInputPanel } from "../widgets/chat-input-panel";
import { PlaceholderPage } from "../widgets/title-bar";
import { ChatMessageList } from "./chat/chat-message-list";
import { ChatTitleBar } from "./chat/chat-title-bar";
import { useCompareOpener } from "./chat/compare-opener";
import { useConversationSnapshot } from "./chat/use-conversation-snapshot";
import { useScreenState } from "./use-screen-state";
import "./chat/chat-screen.css";

function Conversation({ groups }: { groups: GroupProvider }) {
  const state = useScreenState(
    () => new ChatScreenState(createConversationDeps(groups)),
    (s) => s.initState(),
  );
  const snapshot = useConversationSnapshot(state);
  const { queries, sessions } = state;
  const openCompare = useCompareOpener(state);
  return (
    <div className="chat-screen">
      <ChatTitleBar snapshot={snapshot} state={state} />
      <div className="chat-body">
        <ChatMessageList snapshot={snapshot} state={state} onCompare={openCompare} />
        {snapshot.showScrollToBottom && (
          <button
            type="button"
            className="chat-jump-to-newest"
            aria-label="回到最新"
            onClick={() => state.scroll._jumpToNewest()}
          >
            <img src="assets/images/bottom.png" alt="" width={40} height={40} />
          </button>
        )}
      </div>
      <ChatInputPanel
        onSend={(params) => queries._sendMessage(params)}
        onVoiceEnd={(params) => queries.onVoiceEnd(params)}
        onVoiceCancel={() => queries.onVoiceCancel()}
        onVoiceStart={() => queries.onVoiceStart()}
        onNewChat={() => sessions._newChat()}
        onStop={() => queries._stopAllQuery()}
        showSearchScope={snapshot.showSearchScope}
        isAnswering={snapshot.isResponding}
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
