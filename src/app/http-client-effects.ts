import { type AppNavigator, appNavigator, LOGIN_PAGE } from "../navigation/navigator";
import type { Preferences } from "../platform/preferences";
import { type ConnectivityProvider, connectivityProvider } from "../providers/connectivity-provider";
import type { HttpClientEffects } from "../services/http-client";
import { forgetDatabase } from "../utils/database-reset";
import { log } from "../utils/log";
import { showToast } from "../utils/toast";

/**
 * The app's side of the shared client: its texts as toasts, what the requests found about the
 * network for the offline notice, and an expired login forgets the
 * database, clears every preference (the cookie token with them) and returns to the login
 * screen, in that order.
 */
export function createHttpClientEffects(
  preferences: Preferences,
  navigator: AppNavigator = appNavigator,
  connectivity: ConnectivityProvider = connectivityProvider,
): HttpClientEffects {
  return {
    notify: showToast,
    reached: (reached) => connectivity.reportReached(reached),
    async onUnauthorized() {
      log("登录已失效，清除本地数据");
      await forgetDatabase();
      try {
        await preferences.clear();
      } catch (error) {
        log("清除本地设置失败: ", error);
      }
      if (navigator.attached) void navigator.pushAndRemoveAll({ name: LOGIN_PAGE, kind: "page" });
    },
  };
}
