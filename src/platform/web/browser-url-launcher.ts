import { isLaunchableUrl, type UrlLauncher } from "../url-launcher";

/** Opens web pages in a new tab and mail and phone links in their apps; nothing else. */
export class BrowserUrlLauncher implements UrlLauncher {
  async launch(url: string): Promise<boolean> {
    if (!isLaunchableUrl(url)) return false;
    const href = new URL(url).href;
    if (href.startsWith("http:") || href.startsWith("https:")) {
      window.open(href, "_blank", "noopener,noreferrer");
      return true;
    }
    // mailto: and tel: go to the system's handler; the app's page stays where it is
    const link = document.createElement("a");
    link.href = href;
    link.rel = "noopener noreferrer";
    link.click();
    return true;
  }
}
