import { log } from "../../utils/log";
import { afterLoadWhenIdle } from "./after-load";

/**
 * Registers the service worker of the installable build. A new build's worker takes over by
 * itself; the page is not reloaded under the user, so the new build shows at the next start.
 * A return to the foreground asks for a newer worker, as a phone app that stays open for days would.
 */
export function registerOfflineShell(): void {
  if (!("serviceWorker" in navigator) || !window.isSecureContext) return;
  if (import.meta.env.DEV) return;
  // Its precache is the whole build: fetched once the page has loaded, so that on a first visit
  // it does not share the line with the first screen and the first conversation.
  afterLoadWhenIdle(register);
}

// Its library comes only now: the first screen does not wait for its bytes.
function register(): void {
  import("workbox-window").then(
    ({ Workbox }) => {
      const wb = new Workbox("./sw.js", { scope: "./" });
      wb.addEventListener("activated", (event) => {
        if (event.isUpdate) log("新版本已就绪，下次打开时生效");
      });
      wb.register().catch((error: unknown) => log("离线缓存注册失败: ", error));
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") void wb.update().catch(() => undefined);
      });
    },
    (error: unknown) => log("离线缓存注册失败: ", error),
  );
}
