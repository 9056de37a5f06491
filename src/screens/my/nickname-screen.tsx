/*
 * Edits the nickname through a text controller owned by the state object, with two ways to send it
 * that both end in saveNickname.
 */
import { ActionButton } from "../../widgets/action-button";
import { CustomTextField } from "../../widgets/custom-text-field";
import { TitleBar } from "../../widgets/title-bar";
import { useScreenState } from "../use-screen-state";
import { createNicknameScreenDeps } from "./nickname-screen-deps";
import { NicknameScreenState } from "./nickname-screen-state";
import "./my-screens.css";

/** Changing the nickname: "保存" or the keyboard's submit sends the field's text. */
export function NicknameScreen() {
  // The controller is filled from the user known when this object is created, or with an empty
  // text when there is none; later changes to the user do not overwrite the field.
  const state = useScreenState(() => new NicknameScreenState(createNicknameScreenDeps()));
  return (
    <>
      <TitleBar
        title="修改昵称"
        trailing={
          <ActionButton label="保存" onPressed={() => void state.saveNickname(state.controller.text)} />
        }
      />
      <div className="page-body my-page">
        <CustomTextField
          controller={state.controller}
          hintText="请输入昵称"
          onSubmitted={(text) => void state.saveNickname(text)}
        />
      </div>
    </>
  );
}
