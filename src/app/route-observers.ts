/*
 * Reacts to pushes and pops that the navigator reports: one observer logs the route, the other
 * requests the user's info if a token is stored.
 */
import { appNavigator, type NavigatorObserver, type Route } from "../navigation/navigator";
import { userProvider } from "../providers/user-provider";
import { Auth } from "../services/auth";
import { log } from "../utils/log";

export class LogRouterObserver implements NavigatorObserver {
  didPush(route: Route): void {
    log("didPush: ", route.description);
  }

  didPop(route: Route): void {
    log("didPop: ", route.description);
  }
}

/** Every push and pop of a full page while logged in refreshes the account, silently. */
export class AuthRouteObserver implements NavigatorObserver {
  didPush(route: Route): void {
    void this._checkLoginStatus(route);
  }

  didPop(route: Route): void {
    void this._checkLoginStatus(route);
  }

  private async _checkLoginStatus(route: Route): Promise<void> {
    // Popups stop here, before the token is read.
    if (!appNavigator.attached || !route.isPage) return;
    const token = await Auth.loadToken();
    if (!token) return;
    // Not awaited, and a failure is swallowed, so navigation never depends on the answer.
    userProvider.fetchUserInfo().catch(() => undefined);
  }
}
