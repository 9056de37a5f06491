import type { AppNavigator } from "../navigation/navigator";
import type { UpdateContext } from "../services/update-service";
import { log } from "../utils/log";

/**
 * The context a screen hands to the update check: its navigator while it exists. The dialog's
 * code comes only when there is an offer to show, which most starts never have.
 */
export function updateContext(navigator: AppNavigator, mounted: () => boolean): UpdateContext {
  return {
    get mounted() {
      return mounted();
    },
    showUpdateDialog: (offer) => {
      import("./update-dialog").then(
        ({ openUpdateDialog }) => {
          if (mounted()) openUpdateDialog(navigator, offer);
        },
        (error: unknown) => log("更新提示加载失败: ", error),
      );
    },
  };
}
