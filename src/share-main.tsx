/*
 * Starts the page that shows one shared conversation: it installs the page's platform, takes the
 * share id from the address and renders a navigator whose only named route is the shared page.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { NavigatorView } from "./app/navigator-view";
import { appNavigator } from "./navigation/navigator";
import { setPlatform } from "./platform/index";
import { createSharePagePlatform } from "./platform/web/share-page-platform";
import { SharedPageScreen, shareIdOf } from "./screens/shared/shared-page-screen";
import { configLoading } from "./utils/toast";
import { LoadingOverlayView } from "./widgets/loading-overlay-view";
import "./app/theme.css";
import "./app/later-styles";

// The page of a shared conversation, served by the service host at "/share/<id>".
const SHARED_PAGE = "/shared";

function main(): void {
  // Comes before the rendering because the screens may need the running platform, which a share's
  // read looks up when it starts.
  setPlatform(createSharePagePlatform());
  configLoading();
  const shareId = shareIdOf(location.pathname);
  appNavigator.setNamedRoutes([SHARED_PAGE]);
  // The route carries no share id: `renderPage` closes over the one read above and draws the same
  // screen whatever route it is given.
  appNavigator.reset({ name: SHARED_PAGE, kind: "page" });
  appNavigator.attach();
  const root = document.getElementById("root");
  if (!root) throw new Error("no #root element");
  createRoot(root).render(
    <StrictMode>
      <div lang="zh-CN" className="app-root">
        <NavigatorView
          renderPage={() => <SharedPageScreen shareId={shareId} hostName={location.hostname} />}
          renderPopup={(route) => route.builder?.(route) ?? null}
        />
        <LoadingOverlayView />
      </div>
    </StrictMode>,
  );
}

main();
