import { PlaceholderPage } from "../../widgets/title-bar";

export function PasswordScreen() {
  return <PlaceholderPage title="修改密码" />;
}
