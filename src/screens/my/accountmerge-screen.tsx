import { PlaceholderPage } from "../../widgets/title-bar";

export function AccountmergeScreen() {
  return <PlaceholderPage title="账号合并" />;
}
