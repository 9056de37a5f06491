/*
 * Sets up the shared navigator and renders the root of the app around it. This happens in two
 * stages: routes, observers, preloader and the first page are set during the first render, while
 * attaching waits until the tree is mounted and is undone when it goes. The user provider comes in
 * from the caller; the navigator, group and connectivity providers are shared module objects.
 */
import { useEffect, useState } from "react";
import { appNavigator, LOGIN_PAGE, MAIN_PAGE } from "../navigation/navigator";
import { connectivityProvider } from "../providers/connectivity-provider";
import { groupProvider } from "../providers/group-provider";
import { GroupProviderContext, UserProviderContext } from "../providers/providers-context";
import type { UserProvider } from "../providers/user-provider";
import { afterPaint } from "../utils/after-paint";
import { log } from "../utils/log";
import { LoadingOverlayView } from "../widgets/loading-overlay-view";
import { NetworkNotice } from "../widgets/network-notice";
import { SnackBarView } from "../widgets/snack-bar-view";
import { NavigatorView } from "./navigator-view";
import { AuthRouteObserver, LogRouterObserver } from "./route-observers";
import { prefetchPages, preloadPage, ROUTE_NAMES, renderPage, renderPopup } from "./route-table";
import { followPages } from "./transient-messages";
import "./theme.css";

/** The application object: providers, the navigator with its route table and observers, the overlay. */
export function MyApp({ loggedIn, userProvider }: { loggedIn: boolean; userProvider: UserProvider }) {
  log("loggedIn: ", loggedIn);
  // A state initialiser runs before the children render, so NavigatorView already finds a start
  // page; an effect would come after the first draw. The returned value is not used.
  useState(() => {
    appNavigator.setNamedRoutes(ROUTE_NAMES);
    appNavigator.setObservers([new LogRouterObserver(), new AuthRouteObserver()]);
    appNavigator.setPreloader(preloadPage);
    // The login state is read for the history just here: a later change of the prop does not move
    // the user to another page.
    appNavigator.reset({ name: loggedIn ? MAIN_PAGE : LOGIN_PAGE, kind: "page" });
    return true;
  });
  // Child effects run before this one, so the navigator's view is mounted by the time it attaches.
  // The cleanup goes in reverse order.
  useEffect(() => {
    appNavigator.attach();
    const stopFollowing = followPages(appNavigator);
    return () => {
      stopFollowing();
      appNavigator.detach();
    };
  }, []);
  // Once the first screen is up: the conversation's code, while the user reads the list.
  useEffect(() => afterPaint(prefetchPages), []);
  // The notice, overlay and snack bar sit beside the navigator's view, so a page change does not
  // unmount them.
  return (
    <UserProviderContext.Provider value={userProvider}>
      <GroupProviderContext.Provider value={groupProvider}>
        <div lang="zh-CN" className="app-root">
          <NavigatorView renderPage={renderPage} renderPopup={renderPopup} />
          <NetworkNotice connectivity={connectivityProvider} />
          <LoadingOverlayView />
          <SnackBarView />
        </div>
      </GroupProviderContext.Provider>
    </UserProviderContext.Provider>
  );
}
