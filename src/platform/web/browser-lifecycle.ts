import type { AppLifecycle, AppLifecycleState } from "../app-lifecycle";

export class BrowserLifecycle implements AppLifecycle {
  onStateChange(listener: (state: AppLifecycleState) => void): () => void {
    const handler = () => listener(document.visibilityState === "visible" ? "resumed" : "paused");
    // A reload or a navigation away: told before the page's connections are cut (which happens
    // before "pagehide").
    const leaving = () => listener("detached");
    document.addEventListener("visibilitychange", handler);
    window.addEventListener("beforeunload", leaving);
    return () => {
      document.removeEventListener("visibilitychange", handler);
      window.removeEventListener("beforeunload", leaving);
    };
  }

  onBackButton(listener: () => void): () => void {
    // The navigator keeps one history entry per route; the browser's back pops it.
    window.addEventListener("popstate", listener);
    return () => window.removeEventListener("popstate", listener);
  }

  closeApp(): void {
    document.body.innerHTML =
      '<div style="display:flex;height:100vh;align-items:center;justify-content:center;color:#666;font-size:15px">已退出 Tavoro，可以关闭此页面</div>';
  }
}
