/*
 * Shows the logged-in user and offers customer service and logout. The user is fetched when the
 * tab appears, and whatever the provider already holds is drawn meanwhile, with empty texts when
 * there is no user. Without an avatar the nickname's first character stands in its place.
 */
import { useEffect } from "react";
import { config } from "../config";
import { useListenable } from "../listenable/use-listenable";
import type { WebViewArguments } from "../models/web-view-arguments";
import { appNavigator, LOGIN_PAGE } from "../navigation/navigator";
import { useUserProvider } from "../providers/providers-context";
import { showToast } from "../utils/toast";
import { TitleBar } from "../widgets/title-bar";

/** The second tab: who is logged in, and logging out. */
export function UsercenterScreen() {
  const users = useUserProvider();
  // Redraws once the fetch below has changed the provider's user.
  useListenable(users);
  useEffect(() => {
    // Only a toast reports the failure; the user already shown is left alone here.
    users.fetchUserInfo().catch(() => showToast("获取用户信息失败"));
  }, [users]);

  const logout = async () => {
    try {
      await users.logout();
    } catch {
      // A failed logout stays on this page, since the login page must not appear while the session
      // was not ended.
      return;
    }
    // Replaces the whole stack, so going back from the login page cannot return to the pages of
    // the former user.
    void appNavigator.pushAndRemoveAll({ name: LOGIN_PAGE, kind: "page" });
  };

  const user = users.user;
  return (
    <>
      <TitleBar title="个人中心" showBack={false} />
      <div className="page-body usercenter">
        <div className="usercenter-card">
          <div className="usercenter-avatar">
            {user?.avatar ? (
              <img src={user.avatar} alt="" />
            ) : (
              <span>{user?.nickname.slice(0, 1) ?? ""}</span>
            )}
          </div>
          <div>
            <div className="usercenter-nickname">{user?.nickname ?? ""}</div>
            <div className="usercenter-username">{user ? `账号：${user.username}` : ""}</div>
          </div>
        </div>
        <button
          type="button"
          className="usercenter-row"
          onClick={() => {
            // The address is put together on the click, so it follows the service host configured
            // at that moment.
            const args: WebViewArguments = {
              url: `${config.serviceHost}/my/customer-service`,
              title: "联系客服",
            };
            void appNavigator.pushNamed("/webview", args);
          }}
        >
          <span>联系客服</span>
          <span aria-hidden="true">›</span>
        </button>
        <button type="button" className="usercenter-logout" onClick={() => void logout()}>
          退出登录
        </button>
      </div>
    </>
  );
}
