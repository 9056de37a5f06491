import type { ReactNode } from "react";
import type { PickmodelsArguments } from "../models/pickmodels-arguments";
import type { WebViewArguments } from "../models/web-view-arguments";
import { LOGIN_PAGE, MAIN_PAGE, type Route } from "../navigation/navigator";
import { ChatSettingScreen } from "../screens/chat/chat-setting-screen";
import { GroupNameScreen } from "../screens/chat/group-name-screen";
import { PickmodelsScreen } from "../screens/chat/pickmodels-screen";
import { ChatScreen } from "../screens/chat-screen";
import { LoginScreen } from "../screens/login-screen";
import { MainScreen } from "../screens/main-screen";
import { AccountmergeScreen } from "../screens/my/accountmerge-screen";
import { DeleteAccountScreen } from "../screens/my/delete-account-screen";
import { NicknameScreen } from "../screens/my/nickname-screen";
import { PasswordScreen } from "../screens/my/password-screen";
import { ProfileScreen } from "../screens/my/profile-screen";
import { WebViewScreen } from "../screens/web-view-screen";
import { CONFIRM_DIALOG } from "../utils/dialog-utils";
import { ConfirmDialog } from "../widgets/confirm-dialog";

/** The named routes; the table is closed. */
const routes: Record<string, () => ReactNode> = {
  "/chat": () => <ChatScreen />,
  "/chatsettings": () => <ChatSettingScreen />,
  "/groupname": () => <GroupNameScreen />,
  "/profile": () => <ProfileScreen />,
  "/nickname": () => <NicknameScreen />,
  "/password": () => <PasswordScreen />,
  "/accountmerge": () => <AccountmergeScreen />,
  "/deleteAccount": () => <DeleteAccountScreen />,
};

/** Routes with arguments come from the generator. */
function generateRoute(route: Route): ReactNode | null {
  switch (route.name) {
    case "/pickmodels":
      return <PickmodelsScreen args={route.args as PickmodelsArguments} />;
    case "/webview":
      return <WebViewScreen args={route.args as WebViewArguments} />;
    default:
      return null;
  }
}

export const ROUTE_NAMES = [...Object.keys(routes), "/pickmodels", "/webview"];

export function renderPage(route: Route): ReactNode {
  if (route.name === LOGIN_PAGE) return <LoginScreen />;
  if (route.name === MAIN_PAGE) return <MainScreen />;
  const plain = routes[route.name];
  if (plain) return plain();
  return generateRoute(route);
}

export function renderPopup(route: Route): ReactNode {
  if (route.builder) return route.builder(route);
  if (route.name === CONFIRM_DIALOG) return <ConfirmDialog route={route} />;
  return null;
}
