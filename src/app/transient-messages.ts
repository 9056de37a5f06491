import type { AppNavigator, Route } from "../navigation/navigator";
import { snackBar } from "../utils/snack-bar";
import { loadingOverlay } from "../utils/toast";

interface SnackBarSource {
  readonly current: { readonly id: number } | null;
  hide(): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

interface ToastSource {
  clearToasts(): void;
}

function topPageOf(navigator: AppNavigator): Route | null {
  return navigator.routes.findLast((r) => r.isPage) ?? null;
}

/**
 * Passing messages do not outlive where they were said: a snack bar goes with the page it was
 * shown on, and the toasts go when the whole stack is replaced (a logout, a lost login). A toast
 * over a page that closes itself ("修改成功") stays for the page below.
 */
export function followPages(
  navigator: AppNavigator,
  snack: SnackBarSource = snackBar,
  toasts: ToastSource = loadingOverlay,
): () => void {
  let shownId: number | null = null;
  let owner: Route | null = null;
  let first = navigator.routes[0] ?? null;
  const onSnack = () => {
    const current = snack.current;
    if (current && current.id !== shownId) owner = topPageOf(navigator);
    shownId = current?.id ?? null;
    if (!current) owner = null;
  };
  const onNavigate = () => {
    const routes = navigator.routes;
    if (owner && !routes.includes(owner)) {
      owner = null;
      snack.hide();
    }
    const nowFirst = routes[0] ?? null;
    if (first && nowFirst !== first && !routes.includes(first)) toasts.clearToasts();
    first = nowFirst;
  };
  snack.addListener(onSnack);
  navigator.addListener(onNavigate);
  return () => {
    snack.removeListener(onSnack);
    navigator.removeListener(onNavigate);
  };
}
