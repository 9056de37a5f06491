/*
 * Shows the conversation list and opens a chat when a row is tapped. HomeScreen builds one
 * HomeScreenState from the group provider and the screen's deps, and that state supplies the
 * loading flag, the groups, the row texts and the navigation. While loading is true a spinner
 * stands in for the list; afterwards the groups are handed to DividedList, which gets one GroupRow
 * per group. The rows hold no state of their own.
 */
import type { Group } from "../../models/group";
import { useGroupProvider } from "../../providers/providers-context";
import { CenteredSpinner } from "../../widgets/custom-circular-progress-indicator";
import { DividedList } from "../../widgets/divided-list";
import { MenuButton } from "../../widgets/menu-button";
import { NetworkImage } from "../../widgets/network-image";
import { TitleBar } from "../../widgets/title-bar";
import { useScreenState } from "../use-screen-state";
import { createHomeScreenDeps } from "./home-screen-deps";
import { HomeScreenState } from "./home-screen-state";
import "./home-screen.css";

/**
 * The mark is drawn only when free is true; the caller decides that, so the icon needs no
 * knowledge of the group.
 */
function GroupIcon({ src, free }: { src: string; free: boolean }) {
  return (
    <div className="group-icon">
      <NetworkImage src={src} size={54} radius={12} />
      {free && <span className="free-mark">免费</span>}
    </div>
  );
}

function GroupRow({ state, group }: { state: HomeScreenState; group: Group }) {
  return (
    <button type="button" className="group-row" onClick={() => state.navigateToChat(group)}>
      <GroupIcon src={group.group_icon} free={state.isFree(group)} />
      <div className="group-texts">
        <div className="group-name">{group.group_name}</div>
        <div className="group-text">{state.getGroupText(group)}</div>
      </div>
    </button>
  );
}

/** The first tab: the user's conversations, most recent first. */
export function HomeScreen() {
  // The hook is called here because the factory below may not call hooks itself.
  const groupProvider = useGroupProvider();
  // The first callback creates the state, the second starts it; void drops the result of start, so
  // nothing here waits for it.
  const state = useScreenState(
    () => new HomeScreenState(groupProvider, createHomeScreenDeps()),
    (s) => void s.start(),
  );
  return (
    <>
      <TitleBar
        title="对话"
        showBack={false}
        trailing={
          <MenuButton
            label="更多"
            icon="assets/images/plus1.png"
            items={[
              {
                title: "发起群聊",
                icon: "assets/images/chat.png",
                iconSize: 22,
                // The arrow function keeps createGroupChat bound to the state.
                action: () => state.createGroupChat(),
              },
            ]}
          />
        }
      />
      <div className="page-body">
        {state.loading ? (
          <CenteredSpinner />
        ) : (
          <DividedList
            items={state.groups}
            keyOf={(group) => group.group_id}
            label="对话列表"
            className="group-list"
            dividerClassName="group-divider"
          >
            {(group) => <GroupRow state={state} group={group} />}
          </DividedList>
        )}
      </div>
    </>
  );
}
