import { PlaceholderPage } from "../../widgets/title-bar";

export function ProfileScreen() {
  return <PlaceholderPage title="个人资料" />;
}
