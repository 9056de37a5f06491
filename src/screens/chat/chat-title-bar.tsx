import { config } from "../../config";
import type { ChatScreenState } from "../../conversation/chat-screen-state";
import type { ConversationSnapshot } from "../../conversation/conversation-snapshot";
import { appNavigator } from "../../navigation/navigator";
import { log } from "../../utils/log";
import { CustomBackButton } from "../../widgets/custom-back-button";
import { MenuButton } from "../../widgets/menu-button";

function ThreeDots() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="5" cy="12" r="2" fill="currentColor" />
      <circle cx="12" cy="12" r="2" fill="currentColor" />
      <circle cx="19" cy="12" r="2" fill="currentColor" />
    </svg>
  );
}

/** "群聊" when the group's name is just its members' names; the name otherwise. */
export function groupTitle(snapshot: ConversationSnapshot): string {
  const names = snapshot.models.map((m) => m.engineName).join("、");
  const name = snapshot.group.group_name;
  return name === names ? "群聊" : name;
}

function hostName(): string {
  try {
    return new URL(config.serviceHost).hostname;
  } catch {
    return config.serviceHost;
  }
}

/** Spoken answers on or off; the answers of this conversation are read aloud as they stream. */
function AutoPlaySwitch({ on, onToggle }: { on: boolean; onToggle: () => void }) {
  return (
    <button type="button" className="icon-button" aria-label="自动朗读" aria-pressed={on} onClick={onToggle}>
      <img src={`assets/images/audio_${on ? "enable" : "disabled"}.png`} alt="" width={24} height={24} />
    </button>
  );
}

/** The conversation's title bar: the group's title and settings, or the single model's brand and menu. */
export function ChatTitleBar({
  snapshot,
  state,
}: {
  snapshot: ConversationSnapshot;
  state: ChatScreenState;
}) {
  if (snapshot.isGroupChat) {
    return (
      <header className="title-bar chat-title-bar">
        <div className="title-bar-leading">
          <CustomBackButton />
        </div>
        <div className="chat-group-title">
          <img src="assets/images/logo_180.png" alt="" width={27} height={27} />
          <span className="chat-group-name">{groupTitle(snapshot)}</span>
          <span className="chat-group-count">({snapshot.models.length})</span>
        </div>
        <div className="title-bar-trailing">
          <button
            type="button"
            className="icon-button"
            aria-label="群聊设置"
            onClick={() => void appNavigator.pushNamed("/chatsettings")}
          >
            <ThreeDots />
          </button>
        </div>
      </header>
    );
  }
  return (
    <header className="title-bar chat-title-bar single">
      <div className="chat-brand">
        <CustomBackButton />
        <img src="assets/images/logo_180.png" alt="" width={29} height={29} />
        <div className="chat-brand-text">
          <span className="chat-brand-name">Tavoro</span>
          <span className="chat-brand-host">{hostName()}</span>
        </div>
      </div>
      <div />
      <div className="title-bar-trailing">
        <AutoPlaySwitch
          on={snapshot.speech.autoPlayAudio}
          onToggle={() => state.speech._toggleAudioAutoPlay()}
        />
        <MenuButton
          icon={<ThreeDots />}
          label="更多操作"
          items={[
            {
              title: "清空聊天记录",
              icon: "assets/images/clearmsg.png",
              action: () => {
                state.history._clearMessages().catch((error: unknown) => log("清空聊天记录失败: ", error));
              },
            },
          ]}
        />
      </div>
    </header>
  );
}
