/*
 * Draws the merge warning and a two-field form over one state object. Typing goes through
 * setField, which stores the text and notifies, and submitting runs confirm, which asks once more
 * before anything is merged. The title bar's button lies outside the form element, so it is given
 * the form's id to submit it.
 */
import { useId } from "react";
import { ActionButton } from "../../widgets/action-button";
import { TitleBar } from "../../widgets/title-bar";
import { useScreenState } from "../use-screen-state";
import { createAccountmergeScreenDeps } from "./accountmerge-screen-deps";
import { AccountmergeScreenState, MERGE_WARNING } from "./accountmerge-screen-state";
import { HIDDEN_FIELD, LabelledField } from "./labelled-field";
import "./my-screens.css";

function InfoIcon() {
  return (
    <svg className="merge-warning-icon" width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
      <circle cx="8" cy="8" r="7" fill="none" stroke="currentColor" strokeWidth="1.4" />
      <path d="M8 7v4.5" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
      <circle cx="8" cy="4.6" r="0.9" fill="currentColor" />
    </svg>
  );
}

/** Merging this quick account into an existing one. */
export function AccountmergeScreen() {
  // The inputs show plain fields of this object, so a typed letter appears only because setField
  // notifies and the hook redraws.
  const state = useScreenState(() => new AccountmergeScreenState(createAccountmergeScreenDeps()));
  const form = useId();
  return (
    <>
      <TitleBar title="账号合并" trailing={<ActionButton label="确认" form={form} />} />
      <div className="page-body my-page">
        <div className="merge-warning" role="note">
          <InfoIcon />
          <span>{MERGE_WARNING}</span>
        </div>
        <form
          id={form}
          className="my-form-card"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a page, losing the
            // screen's state.
            event.preventDefault();
            // The promise can be dropped: confirm catches its own failures, and it returns at once
            // on an empty field or while a merge is running.
            void state.confirm();
          }}
        >
          <LabelledField
            label="待合并账号"
            hint="请输入账号名称"
            autoCapitalize="off"
            autoComplete="off"
            spellCheck={false}
            value={state.account}
            onChange={(event) => state.setField("account", event.target.value)}
          />
          <LabelledField
            label="密码"
            hint="请输入密码"
            {...HIDDEN_FIELD}
            autoComplete="current-password"
            value={state.password}
            onChange={(event) => state.setField("password", event.target.value)}
          />
        </form>
      </div>
    </>
  );
}
