import type { PickmodelsArguments } from "../../models/pickmodels-arguments";
import { PlaceholderPage } from "../../widgets/title-bar";

export function PickmodelsScreen(_props: { args: PickmodelsArguments }) {
  return <PlaceholderPage title="请选择" />;
}
