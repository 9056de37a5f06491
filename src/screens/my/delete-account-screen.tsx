import { PlaceholderPage } from "../../widgets/title-bar";

export function DeleteAccountScreen() {
  return <PlaceholderPage title="注销账号" />;
}
