/*
 * Draws a group chat's settings: the member grid with its plus and minus buttons, the name and
 * clear rows, and the dissolve button. The outer component checks for a current group before the
 * inner one builds a ChatSettingScreenState, whose constructor throws without one. The inner one
 * draws from that state's title and shown group and hands taps back to its methods.
 */
import { useState } from "react";
import type { GroupProvider } from "../../providers/group-provider";
import { useGroupProvider } from "../../providers/providers-context";
import { log } from "../../utils/log";
import { MenuCard } from "../../widgets/menu-card";
import { ModelSelectionButton } from "../../widgets/model-selection-button";
import { NetworkImage } from "../../widgets/network-image";
import { TitleBar } from "../../widgets/title-bar";
import { useScreenState } from "../use-screen-state";
import { createChatSettingScreenDeps } from "./chat-setting-screen-deps";
import { ChatSettingScreenState } from "./chat-setting-screen-state";
import { NoCurrentGroup } from "./no-current-group";
import "./group-screens.css";

const report = (what: string) => (error: unknown) => log(what, error);

function Settings({ groupProvider }: { groupProvider: GroupProvider }) {
  const state = useScreenState(
    () => new ChatSettingScreenState(groupProvider, createChatSettingScreenDeps()),
    (s) => s.start(),
  );
  // Read on every render from the provider, falling back to the group taken at construction, so
  // the page can still draw if the current group becomes null while it is open.
  const group = state.shown;
  return (
    <>
      <TitleBar title={state.title} />
      <div className="page-body chat-settings">
        <ul className="member-grid" aria-label="群成员">
          {group.models.map((model) => (
            <li key={model.engine} className="member-cell">
              <NetworkImage src={model.app_icon} size={56} radius={10} />
              <span className="member-name">{model.engineName}</span>
            </li>
          ))}
          <li className="member-cell">
            <ModelSelectionButton kind="plus" group={group} groupProvider={groupProvider} />
          </li>
          <li className="member-cell">
            <ModelSelectionButton kind="minus" group={group} groupProvider={groupProvider} />
          </li>
        </ul>
        <MenuCard
          label="群聊设置"
          rows={[
            { title: "群聊名称", value: group.group_name, onTap: () => state.openGroupName() },
            {
              title: "清空聊天记录",
              // clearMessage logs service and store failures itself; this catch covers what
              // rejects outside its try block, such as the confirm dialog.
              onTap: () => void state.clearMessage().catch(report("清空聊天记录失败: ")),
            },
          ]}
        />
        <button
          type="button"
          className="dissolve-button"
          onClick={() => void state.deleteGroup().catch(report("解散群聊失败: "))}
        >
          解散群聊
        </button>
      </div>
    </>
  );
}

/** The settings of the current group chat, opened from the conversation's title bar. */
export function ChatSettingScreen() {
  const groupProvider = useGroupProvider();
  // The initializer runs once per mount, so the choice below stays fixed: a group that appears or
  // goes later does not swap the two views.
  const [group] = useState(() => groupProvider.currentGroup);
  if (!group) return <NoCurrentGroup title="聊天信息" />;
  return <Settings groupProvider={groupProvider} />;
}
