/*
 * Draws the three password inputs from one table and binds them to the state object: typing goes
 * through setField, submitting through submit. The checks and the service call live in the state,
 * which answers with toasts.
 */
import { useId } from "react";
import { ActionButton } from "../../widgets/action-button";
import { TitleBar } from "../../widgets/title-bar";
import { useScreenState } from "../use-screen-state";
import { HIDDEN_FIELD, LabelledField } from "./labelled-field";
import { createPasswordScreenDeps } from "./password-screen-deps";
import { type PasswordField, PasswordScreenState } from "./password-screen-state";
import "./my-screens.css";

/**
 * The order here is the order on screen. Each field name serves as React key, as the property read
 * from the state and as the target of setField.
 */
const FIELDS: readonly { field: PasswordField; label: string; hint: string }[] = [
  { field: "oldPassword", label: "旧密码", hint: "请输入旧密码" },
  { field: "newPassword", label: "新密码", hint: "请输入新密码" },
  { field: "confirmPassword", label: "确认密码", hint: "请再次输入新密码" },
];

/** Changing the password: the old one, the new one twice. */
export function PasswordScreen() {
  const state = useScreenState(() => new PasswordScreenState(createPasswordScreenDeps()));
  // Links the title bar's button to the form, which does not contain it.
  const form = useId();
  return (
    <>
      <TitleBar title="修改密码" trailing={<ActionButton label="修改" form={form} />} />
      <div className="page-body my-page">
        <form
          id={form}
          className="my-form-card"
          onSubmit={(event) => {
            event.preventDefault();
            // Seven characters typed twice alike end in the length toast, eight that differ in the
            // mismatch toast; neither reaches the service.
            void state.submit();
          }}
        >
          {FIELDS.map(({ field, label, hint }) => (
            <LabelledField
              key={field}
              label={label}
              hint={hint}
              {...HIDDEN_FIELD}
              value={state[field]}
              onChange={(event) => state.setField(field, event.target.value)}
            />
          ))}
        </form>
        <p className="my-note">密码长度为8-24位</p>
      </div>
    </>
  );
}
