import { isLaunchableUrl, type UrlLauncher } from "../../platform/url-launcher";
import { log } from "../../utils/log";

/** Hands a tapped link to the system, if it is an address the launcher can open. */
export function launchLink(target: string | null | undefined, launcher: UrlLauncher): void {
  if (!target) return;
  let uri: string;
  try {
    uri = new URL(target.trim()).href;
  } catch {
    return;
  }
  if (!isLaunchableUrl(uri)) return;
  launcher.launch(uri).catch((error: unknown) => log("打开链接失败: ", error));
}

/** A link within the answer itself (a footnote, a heading): scrolls to it. */
export function followAnchor(root: Element, href: string): void {
  let id: string;
  try {
    id = decodeURIComponent(href.slice(1));
  } catch {
    return;
  }
  for (const el of root.querySelectorAll("[id]")) {
    if (el.getAttribute("id") === id) {
      el.scrollIntoView?.({ block: "center", behavior: "smooth" });
      return;
    }
  }
}
