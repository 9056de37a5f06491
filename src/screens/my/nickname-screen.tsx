import { PlaceholderPage } from "../../widgets/title-bar";

export function NicknameScreen() {
  return <PlaceholderPage title="修改昵称" />;
}
