import { useEffect } from "react";
import { appNavigator } from "../../navigation/navigator";
import { PlaceholderPage } from "../../widgets/title-bar";

/** Only reached by a wrong route: there is no group to show, so the page goes again. */
export function NoCurrentGroup({ title }: { title: string }) {
  useEffect(() => {
    appNavigator.pop();
  }, []);
  return <PlaceholderPage title={title} />;
}
