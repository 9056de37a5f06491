import { PlaceholderPage } from "../../widgets/title-bar";

export function PickmodelsScreen() {
  return <PlaceholderPage title="请选择" />;
}
