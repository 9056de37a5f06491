/*
 * Draws the account page from the user provider and hands each tap to UsercenterScreenState. The
 * provider is shared: the state object refreshes it and logs out through it, while this component
 * listens to it and redraws when it notifies. Until it holds a user, a spinner stands in place of
 * the header, the cards and the logout button.
 */
import { useListenable } from "../../listenable/use-listenable";
import { useUserProvider } from "../../providers/providers-context";
import { CenteredSpinner } from "../../widgets/custom-circular-progress-indicator";
import { MenuCard } from "../../widgets/menu-card";
import { NetworkImage } from "../../widgets/network-image";
import { TitleBar } from "../../widgets/title-bar";
import { useScreenState } from "../use-screen-state";
import { createUsercenterScreenDeps } from "./usercenter-screen-deps";
import { UsercenterScreenState } from "./usercenter-screen-state";
// Its styles come just after the first screen, the list (app/later-styles.ts).

/** The second tab: who is logged in, the account's screens, the update check and logging out. */
export function UsercenterScreen() {
  const users = useUserProvider();
  // The state gets the same provider that is read here, so the user fetched by refreshUserData is
  // the one drawn below.
  const state = useScreenState(
    () => new UsercenterScreenState(createUsercenterScreenDeps({ users })),
    (s) => void s.refreshUserData(),
  );
  // The state object never calls notifyListeners, so a redraw after a fetch depends on listening
  // to the provider itself.
  useListenable(users);
  // Read afresh at every draw; showMerge reads the same field, so the header and the merge row
  // speak of one user.
  const user = users.user;
  return (
    <>
      <TitleBar title="个人中心" showBack={false} />
      {!user ? (
        <CenteredSpinner />
      ) : (
        <div className="page-body usercenter">
          <div className="usercenter-header">
            <div className="usercenter-avatar">
              {user.avatar && <NetworkImage src={user.avatar} size={60} radius={30} />}
            </div>
            <div className="usercenter-nickname">{user.nickname}</div>
          </div>
          <MenuCard
            label="账号"
            rows={[
              { title: "个人资料", value: "头像、昵称等", onTap: () => state.open("/profile") },
              { title: "修改密码", onTap: () => state.open("/password") },
            ]}
          />
          <MenuCard
            label="更多"
            rows={[
              { title: "联系客服", onTap: () => state.openWebPage("/my/customer-service", "联系客服") },
              ...(state.showMerge ? [{ title: "账号合并", onTap: () => state.open("/accountmerge") }] : []),
              { title: "注销账号", onTap: () => state.open("/deleteAccount") },
              { title: "隐私政策", onTap: () => state.openWebPage("/app/privacy.html", "隐私协议") },
              { title: "检查更新", value: state.versionText, onTap: () => void state.checkUpdate() },
            ]}
          />
          <button type="button" className="usercenter-logout" onClick={() => void state.logout()}>
            退出登录
          </button>
        </div>
      )}
    </>
  );
}
