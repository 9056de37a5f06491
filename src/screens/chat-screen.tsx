/*
 * Draws the open conversation from one state object and the snapshot taken of it. The snapshot
 * goes down to the title bar, the list and the announcer and decides which panels show, while
 * taps, sends and voice events go back as calls on the state's parts. A group must be current when
 * the screen mounts: without one a placeholder is drawn and no conversation state is built.
 */
import { useState } from "react";
import { config } from "../config";
import { ChatScreenState } from "../conversation/chat-screen-state";
import { createConversationDeps } from "../conversation/default-conversation-deps";
import { createSharingDeps } from "../conversation/default-sharing-deps";
import { MessageSharing } from "../conversation/share-selection";
import { useOwnedState } from "../listenable/use-owned-state";
import type { GroupProvider } from "../providers/group-provider";
import { useGroupProvider } from "../providers/providers-context";
import { ChatInputPanel } from "../widgets/chat-input-panel";
import { ChatSharePanel } from "../widgets/chat-share-panel";
import { OffscreenMessageCapture } from "../widgets/share/offscreen-message-capture";
import { AnswerAnnouncer } from "./chat/answer-announcer";
import { ChatMessageList } from "./chat/chat-message-list";
import { ChatTitleBar } from "./chat/chat-title-bar";
import { useCompareOpener } from "./chat/compare-opener";
import { NoCurrentGroup } from "./chat/no-current-group";
import { useConversationSnapshot } from "./chat/use-conversation-snapshot";
import "./chat/chat-screen.css";

function Conversation({ groups }: { groups: GroupProvider }) {
  const state = useOwnedState(
    () =>
      new ChatScreenState(createConversationDeps(groups), {
        // Sharing is passed as a factory, because it can be built only once its caller has the
        // ports to hand over. The capture callback is filled in later still, when an image is
        // made.
        sharing: (ports) =>
          new MessageSharing(
            ports,
            createSharingDeps(
              (capture) => new OffscreenMessageCapture({ capture, hostName: config.serviceHostName }),
            ),
          ),
      }),
    (s) => s.initState(),
  );
  const snapshot = useConversationSnapshot(state);
  const { queries, sessions, sharing } = state;
  const openCompare = useCompareOpener(state);
  // Share mode adds its panel below the list, but the input panel is hidden rather than unmounted.
  const sharingNow = snapshot.share.isShareMode;
  return (
    <div className="chat-screen">
      <ChatTitleBar snapshot={snapshot} state={state} />
      <AnswerAnnouncer snapshot={snapshot} />
      <div className="chat-body">
        <ChatMessageList snapshot={snapshot} state={state} onCompare={openCompare} />
        {snapshot.showScrollToBottom && (
          <button
            type="button"
            className="chat-jump-to-newest"
            aria-label="回到最新"
            onClick={() => state.scroll.jumpToNewest()}
          >
            <img src="assets/images/bottom.png" alt="" width={40} height={40} />
          </button>
        )}
      </div>
      {sharingNow && (
        <ChatSharePanel
          onCopyLink={() => void sharing.copyLink()}
          onSaveImage={() => void sharing.saveSelectedMessagesToImage()}
        />
      )}
      {/* kept while messages are chosen, so that a draft and its attachments stay */}
      <div className="chat-input-slot" hidden={sharingNow}>
        <ChatInputPanel
          onSend={(params) => queries.sendMessage(params)}
          onVoiceEnd={(params) => queries.onVoiceEnd(params)}
          onVoiceCancel={() => queries.onVoiceCancel()}
          onVoiceStart={() => queries.onVoiceStart()}
          onNewChat={() => sessions.newChat()}
          onStop={() => queries.stopAllQuery()}
          showSearchScope={snapshot.showSearchScope}
          isAnswering={snapshot.isResponding}
        />
      </div>
    </div>
  );
}

/** The screen of one open conversation: the current group of the group provider. */
export function ChatScreen() {
  const groups = useGroupProvider();
  // The initializer runs once per mount, so a later setGroup changes nothing here: a placeholder
  // stays a placeholder until the screen is mounted again. The kept group only chooses between the
  // two branches. Conversation is handed the provider itself, not this group.
  const [group] = useState(() => groups.currentGroup);
  if (!group) return <NoCurrentGroup title="对话" />;
  return <Conversation groups={groups} />;
}
