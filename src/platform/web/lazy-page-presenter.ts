import { log } from "../../utils/log";
import type { StandInPagePresenter } from "./stand-in-one-click-login";

/**
 * The stand-in's page, its code and styles fetched the first time it is shown, so that they are
 * not part of every start. A hide that comes first, while the code is on its way, wins.
 */
export function lazyDomPagePresenter(
  load: () => Promise<StandInPagePresenter> = async () =>
    (await import("./stand-in-one-click-page")).createDomPagePresenter(),
): StandInPagePresenter {
  let presenter: Promise<StandInPagePresenter> | null = null;
  let shown = false;
  const loaded = () => {
    presenter ??= load().catch((error: unknown) => {
      presenter = null;
      throw error;
    });
    return presenter;
  };
  return {
    show(sdk) {
      shown = true;
      loaded().then(
        (page) => {
          if (shown) page.show(sdk);
        },
        (error: unknown) => log("一键登录页加载失败: ", error),
      );
    },
    hide() {
      shown = false;
      void presenter?.then((page) => page.hide()).catch(() => undefined);
    },
  };
}
