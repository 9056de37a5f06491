/**
 * Runs `task` once the page has loaded and the browser is idle, so that background work never
 * shares the line with the first screen.
 */
export function afterLoadWhenIdle(task: () => void): void {
  const idle = () => {
    if (typeof window.requestIdleCallback === "function") window.requestIdleCallback(task, { timeout: 5000 });
    else setTimeout(task, 1000);
  };
  if (document.readyState === "complete") idle();
  else window.addEventListener("load", idle, { once: true });
}
