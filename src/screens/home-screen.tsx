/*
 * Draws the conversation list page: a title bar with a menu, then either a spinner or one button
 * for each group. The data lives in a HomeScreenState obtained through useScreenState; the
 * component reads its loading and groups fields and keeps the order it finds there. Taps go back
 * to that state, so no list logic is held here.
 */
import { Fragment, useState } from "react";
import type { Group } from "../models/group";
import { useGroupProvider } from "../providers/providers-context";
import { CenteredSpinner } from "../widgets/custom-circular-progress-indicator";
import { MenuButton } from "../widgets/menu-button";
import { TitleBar } from "../widgets/title-bar";
import { HomeScreenState } from "./home/home-screen-state";
import { useScreenState } from "./use-screen-state";
import "./home/home-screen.css";

/**
 * The free mark stands outside the choice between picture and placeholder, so a picture that fails
 * to load does not hide it.
 */
function GroupIcon({ src, free }: { src: string; free: boolean }) {
  // Set by the image's error event and not cleared here; the placeholder stays until the icon is
  // mounted anew.
  const [failed, setFailed] = useState(false);
  return (
    <div className="group-icon">
      {failed ? (
        <div className="group-icon-error" role="img" aria-label="图片加载失败">
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M4 5h16v14H4zM4 15l4-4 4 4 3-3 5 5M15 9h.01"
              fill="none"
              stroke="currentColor"
              strokeWidth="1.6"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
        </div>
      ) : (
        <img src={src} alt="" loading="lazy" onError={() => setFailed(true)} />
      )}
      {free && <span className="free-mark">免费</span>}
    </div>
  );
}

function GroupRow({ state, group }: { state: HomeScreenState; group: Group }) {
  return (
    <button type="button" className="group-row" onClick={() => state._navigateToChat(group)}>
      <GroupIcon src={group.group_icon} free={state.isFree(group)} />
      <div className="group-texts">
        <div className="group-name">{group.group_name}</div>
        <div className="group-text">{state._getGroupText(group)}</div>
      </div>
    </button>
  );
}

/** The first tab: the user's conversations, most recent first. */
export function HomeScreen() {
  const groupProvider = useGroupProvider();
  // The promise of start can be dropped, since a failed load is caught and logged inside the
  // state.
  const state = useScreenState(
    () => new HomeScreenState(groupProvider),
    (s) => void s.start(),
  );
  // A divider comes before each row except the first, so three rows get two. The group_id key ties
  // a row's icon state to its group when the order changes.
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
                // The arrow keeps the call on the state object, whose navigator the method needs.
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
          <ul className="group-list" aria-label="对话列表">
            {state.groups.map((group, index) => (
              <Fragment key={group.group_id}>
                {index > 0 && <li className="group-divider" aria-hidden="true" />}
                <li>
                  <GroupRow state={state} group={group} />
                </li>
              </Fragment>
            ))}
          </ul>
        )}
      </div>
    </>
  );
}
