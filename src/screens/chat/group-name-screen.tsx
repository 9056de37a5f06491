/*
 * Shows a text field for the current group's name, or a placeholder when there is no group. The
 * save button and the field's submit event lead to the same save method; the button reads the
 * controller's text at the moment of the press.
 */
import { useState } from "react";
import type { GroupProvider } from "../../providers/group-provider";
import { useGroupProvider } from "../../providers/providers-context";
import { ActionButton } from "../../widgets/action-button";
import { CustomTextField } from "../../widgets/custom-text-field";
import { TitleBar } from "../../widgets/title-bar";
import { useScreenState } from "../use-screen-state";
import { createGroupNameScreenDeps } from "./group-name-screen-deps";
import { GroupNameScreenState } from "./group-name-screen-state";
import { NoCurrentGroup } from "./no-current-group";

/**
 * Kept apart from the group check because the state's constructor throws without a current group,
 * and a hook may not be called conditionally within one component.
 */
function Rename({ groupProvider }: { groupProvider: GroupProvider }) {
  const state = useScreenState(
    () => new GroupNameScreenState(groupProvider, createGroupNameScreenDeps()),
    () => undefined,
  );
  return (
    <>
      <TitleBar
        title="群聊名称"
        trailing={
          <ActionButton label="保存" onPressed={() => void state.saveGroupname(state.controller.text)} />
        }
      />
      <div className="page-body">
        <CustomTextField
          controller={state.controller}
          hintText="请输入群聊名称"
          onSubmitted={(text) => void state.saveGroupname(text)}
        />
      </div>
    </>
  );
}

/** Renaming the current group. */
export function GroupNameScreen() {
  const groupProvider = useGroupProvider();
  // Read once, at the first render, so a later change of the current group does not swap this page
  // for the placeholder.
  const [group] = useState(() => groupProvider.currentGroup);
  if (!group) return <NoCurrentGroup title="群聊名称" />;
  return <Rename groupProvider={groupProvider} />;
}
