import { Workbox } from "workbox-window";
import { log } from "../../utils/log";

/**
 * Registers the service worker of the installable build. A new build's worker takes over by
 * itself; the page is not reloaded under the user, so the new build shows at the next start.
 * A return to the foreground asks for a newer worker, as a phone app that stays open for days would.
 */
export function registerOfflineShell(): void {
  if (!("serviceWorker" in navigator) || !window.isSecureContext) return;
  if (import.meta.env.DEV) return;
  const wb = new Workbox("./sw.js", { scope: "./" });
  wb.addEventListener("activated", (event) => {
    if (event.isUpdate) log("新版本已就绪，下次打开时生效");
  });
  wb.register().catch((error: unknown) => log("离线缓存注册失败: ", error));
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") void wb.update().catch(() => undefined);
  });
}
