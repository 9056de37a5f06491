/*
 * Lists avatar, user name and nickname as rows, two of them tappable. The data comes from two
 * sources that notify separately: the user provider for the stored profile, and the state object
 * for an avatar just uploaded.
 */
import { useListenable } from "../../listenable/use-listenable";
import { useUserProvider } from "../../providers/providers-context";
import { MenuCard } from "../../widgets/menu-card";
import { NetworkImage } from "../../widgets/network-image";
import { TitleBar } from "../../widgets/title-bar";
import { useScreenState } from "../use-screen-state";
import { createProfileScreenDeps } from "./profile-screen-deps";
import { ProfileScreenState } from "./profile-screen-state";
import "./my-screens.css";

/** Avatar, user name and nickname; the avatar and the nickname can be changed from here. */
export function ProfileScreen() {
  const users = useUserProvider();
  const state = useScreenState(() => new ProfileScreenState(createProfileScreenDeps({ users })));
  // The state notifies when it has a new upload, not when the provider changes; without this line
  // a nickname changed on the next screen would stay old here.
  useListenable(users);
  const user = users.user;
  // Read from the state rather than from user, so that a fresh upload takes precedence over the
  // stored avatar.
  const avatar = state.avatar;
  return (
    <>
      <TitleBar title="个人资料" />
      <div className="page-body my-page">
        <MenuCard
          label="个人资料"
          rows={[
            {
              title: "头像",
              value: (
                <span className="profile-avatar">
                  {avatar && <NetworkImage src={avatar} size={36} radius={18} />}
                </span>
              ),
              onTap: () => void state.pickImage(),
            },
            { title: "用户名", value: user?.username ?? "" },
            {
              title: "昵称",
              value: <span className="profile-nickname">{user?.nickname ?? ""}</span>,
              onTap: () => state.openNickname(),
            },
          ]}
        />
      </div>
    </>
  );
}
