/*
 * Draws the bar above a conversation in one of three forms: share mode, group chat or single
 * model. ChatTitleBar picks the form from the snapshot, testing share mode first. What is shown
 * comes from the snapshot, while taps go to the state's sharing, speech and history parts or to
 * the navigator, so a tap changes the bar once a new snapshot is passed in.
 */
import { config } from "../../config";
import type { ChatScreenState } from "../../conversation/chat-screen-state";
import type { ConversationSnapshot } from "../../conversation/conversation-snapshot";
import { appNavigator } from "../../navigation/navigator";
import { log } from "../../utils/log";
import { CustomBackButton } from "../../widgets/custom-back-button";
import { MenuButton } from "../../widgets/menu-button";

/**
 * Hidden from screen readers because the buttons around it carry the label; currentColor lets it
 * take the button's text colour.
 */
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
  // The comparison is exact, order and separator included: members 甲, 乙, 丙 match "甲、乙、丙", while
  // "甲、乙" or another order counts as a chosen name. With no members and an empty name both sides
  // are "", which gives "群聊".
  const names = snapshot.models.map((m) => m.engineName).join("、");
  const name = snapshot.group.group_name;
  return name === names ? "群聊" : name;
}

/** Spoken answers on or off; the answers of this conversation are read aloud as they stream. */
function AutoPlaySwitch({ on, onToggle }: { on: boolean; onToggle: () => void }) {
  // Keeps no state of its own: picture and aria-pressed both follow `on`. The file names are
  // uneven, audio_enable.png against audio_disabled.png, so the suffix cannot be built from one
  // word.
  return (
    <button type="button" className="icon-button" aria-label="自动朗读" aria-pressed={on} onClick={onToggle}>
      <img src={`assets/images/audio_${on ? "enable" : "disabled"}.png`} alt="" width={24} height={24} />
    </button>
  );
}

interface TitleBarProps {
  /**
   * What is drawn; the bar reads no values from `state`.
   */
  snapshot: ConversationSnapshot;
  /**
   * Where taps are sent.
   */
  state: ChatScreenState;
}

/** Share mode's button; dimmed while answers stream, when it does nothing. */
function ShareButton({ snapshot, state }: TitleBarProps) {
  // Sets the dimmed look and aria-disabled, but not `disabled`, so a tap while answering still
  // reaches toggleShareMode and it is up to that method to ignore it.
  const answering = snapshot.isResponding;
  return (
    <button
      type="button"
      className={`icon-button chat-share-button${answering ? " dimmed" : ""}`}
      aria-label="分享"
      aria-disabled={answering}
      onClick={() => state.sharing.toggleShareMode()}
    >
      <img src="assets/images/share.png" alt="" width={24} height={24} />
    </button>
  );
}

/**
 * Shared by the group bar and the share-mode bar, so both shorten the name and count the members
 * alike.
 */
function GroupTitle({ snapshot }: { snapshot: ConversationSnapshot }) {
  return (
    <h1 className="chat-group-title">
      <img src="assets/images/logo_180.png" alt="" width={27} height={27} />
      <span className="chat-group-name">{groupTitle(snapshot)}</span>
      <span className="chat-group-count">({snapshot.models.length})</span>
    </h1>
  );
}

/** While messages are chosen: "取消" at the left, the conversation's name in the middle. */
function ShareModeTitleBar({ snapshot, state }: TitleBarProps) {
  // Drawn only while share mode is on, so the same toggle that enters the mode serves here to
  // leave it. With an empty model list the title is blank instead of failing.
  return (
    <header className="title-bar chat-title-bar share-mode">
      <div className="title-bar-leading">
        <button type="button" className="chat-share-cancel" onClick={() => state.sharing.toggleShareMode()}>
          取消
        </button>
      </div>
      {snapshot.isGroupChat ? (
        <GroupTitle snapshot={snapshot} />
      ) : (
        <h1 className="title-bar-title">{snapshot.models[0]?.engineName ?? ""}</h1>
      )}
      <div />
    </header>
  );
}

/** The conversation's title bar: the group's title and settings, or the single model's brand and menu. */
export function ChatTitleBar({ snapshot, state }: TitleBarProps) {
  // Must come before the group test: both kinds of conversation use the share-mode bar, and a
  // group would otherwise keep its usual one.
  if (snapshot.share.isShareMode) return <ShareModeTitleBar snapshot={snapshot} state={state} />;
  if (snapshot.isGroupChat) {
    return (
      <header className="title-bar chat-title-bar group">
        <div className="title-bar-leading">
          <CustomBackButton />
        </div>
        <GroupTitle snapshot={snapshot} />
        <div className="title-bar-trailing">
          <ShareButton snapshot={snapshot} state={state} />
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
  // The single bar shows the brand and host, so the model's name is given in a visually hidden
  // span for screen readers; its trailing space keeps it apart from the brand.
  return (
    <header className="title-bar chat-title-bar single">
      <div className="chat-brand">
        <CustomBackButton />
        <img src="assets/images/logo_180.png" alt="" width={29} height={29} />
        <h1 className="chat-brand-text">
          <span className="visually-hidden">{snapshot.models[0]?.engineName ?? ""} </span>
          <span className="chat-brand-name">Tavoro</span>
          <span className="chat-brand-host">{config.serviceHostName}</span>
        </h1>
      </div>
      <div />
      <div className="title-bar-trailing">
        <AutoPlaySwitch
          on={snapshot.speech.autoPlayAudio}
          onToggle={() => state.speech.toggleAudioAutoPlay()}
        />
        <ShareButton snapshot={snapshot} state={state} />
        <MenuButton
          icon={<ThreeDots />}
          label="更多操作"
          items={[
            {
              title: "清空聊天记录",
              icon: "assets/images/clearmsg.png",
              // The braces keep the promise from being returned to the menu, so a failed clear is
              // caught and logged here.
              action: () => {
                state.history.clearMessages().catch((error: unknown) => log("清空聊天记录失败: ", error));
              },
            },
          ]}
        />
      </div>
    </header>
  );
}
