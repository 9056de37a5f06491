import { PlaceholderPage } from "../../widgets/title-bar";

export function ChatSettingScreen() {
  return <PlaceholderPage title="聊天信息" />;
}
