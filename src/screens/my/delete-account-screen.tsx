/*
 * Shows what is lost with the account and a button that hands over to the state object. The click
 * itself deletes nothing: deleteAccount first asks for confirmation and stops on a refusal, and
 * only after the service reports code 0 does it wipe local data and go to the login page.
 */
import { TitleBar } from "../../widgets/title-bar";
import { useScreenState } from "../use-screen-state";
import { createDeleteAccountScreenDeps } from "./delete-account-screen-deps";
import { DeleteAccountScreenState } from "./delete-account-screen-state";
import "./my-screens.css";

/** What deleting the account means, and the button that does it. */
export function DeleteAccountScreen() {
  const state = useScreenState(() => new DeleteAccountScreenState(createDeleteAccountScreenDeps()));
  return (
    <>
      <TitleBar title="注销账号" />
      <div className="page-body my-page">
        <div className="delete-account-card">
          <h2 className="delete-account-heading">账号注销后将无法继续Tavoro</h2>
          <h3 className="delete-account-section">会话记录</h3>
          <p className="delete-account-text">
            您的所有对话记录都会被清空且不可找回。您的点赞、收藏等行为数据也会被清空
          </p>
        </div>
        <button type="button" className="my-danger-button" onClick={() => void state.deleteAccount()}>
          删除账号
        </button>
      </div>
    </>
  );
}
