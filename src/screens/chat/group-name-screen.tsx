import { PlaceholderPage } from "../../widgets/title-bar";

export function GroupNameScreen() {
  return <PlaceholderPage title="群聊名称" />;
}
