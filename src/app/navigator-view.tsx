import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useListenable } from "../listenable/use-listenable";
import { useOwnedState } from "../listenable/use-owned-state";
import { appNavigator, type Route } from "../navigation/navigator";
import { MarkdownHeld } from "../widgets/markdown-held";
import { SystemBack } from "./system-back";
import { createSystemBackDeps } from "./system-back-deps";

/**
 * Milliseconds that a popped page stays mounted. A slide styled to last longer than this would be
 * cut off.
 */
const TRANSITION_MS = 300;

/** The element a page's focus goes to when it comes on top: its title. */
function titleOf(layer: HTMLElement): HTMLElement | null {
  return layer.querySelector<HTMLElement>("h1");
}

/** Moves focus to the page's title once it is drawn (a page may draw its title a moment later). */
function focusTitleOf(layer: HTMLElement): () => void {
  const focus = () => {
    const title = titleOf(layer);
    if (!title) return false;
    // focus the user has put into the page meanwhile stays where it is
    const active = document.activeElement;
    if (active && active !== document.body && layer.contains(active)) return true;
    if (!title.hasAttribute("tabindex")) title.tabIndex = -1;
    title.focus({ preventScroll: true });
    return true;
  };
  if (focus()) return () => undefined;
  const observer = new MutationObserver(() => {
    if (focus()) observer.disconnect();
  });
  observer.observe(layer, { childList: true, subtree: true });
  const stop = setTimeout(() => observer.disconnect(), 5000);
  return () => {
    observer.disconnect();
    clearTimeout(stop);
  };
}

function PageLayer({
  route,
  state,
  animate,
  children,
}: {
  route: Route;
  state: "top" | "covered" | "hidden" | "leaving";
  animate: boolean;
  children: ReactNode;
}) {
  const [entered, setEntered] = useState(!animate);
  const ref = useRef<HTMLElement>(null);
  // The last focus on this page while it was on top: it goes back there when the page above it goes.
  const lastFocus = useRef<HTMLElement | null>(null);
  const wasTop = useRef(false);
  const everTop = useRef(false);
  useEffect(() => {
    if (entered) return;
    const frame = requestAnimationFrame(() => requestAnimationFrame(() => setEntered(true)));
    return () => cancelAnimationFrame(frame);
  }, [entered]);
  useLayoutEffect(() => {
    const layer = ref.current;
    if (!layer || state !== "top") {
      wasTop.current = false;
      return;
    }
    if (wasTop.current) return;
    wasTop.current = true;
    const first = !everTop.current;
    everTop.current = true;
    const back = lastFocus.current;
    if (back?.isConnected && layer.contains(back)) {
      back.focus({ preventScroll: true });
      return;
    }
    // The app's first page leaves focus where the browser put it; a page that comes later takes
    // it on its title, so that a screen reader starts reading there.
    if (first && !animate) return;
    return focusTitleOf(layer);
  }, [state, animate]);
  const classes = ["nav-page"];
  if (state === "leaving") classes.push("leaving");
  else if (!entered) classes.push("entering");
  else if (state === "covered") classes.push("covered");
  else if (state === "hidden") classes.push("covered", "hidden");
  // Each page is the main landmark while it is on top; those below are inert and hidden from
  // assistive technology, so that only one main is ever there.
  return (
    <main
      ref={ref}
      className={classes.join(" ")}
      data-route={route.name}
      aria-hidden={state !== "top"}
      inert={state !== "top" ? true : undefined}
      onFocus={(e) => {
        if (state === "top") lastFocus.current = e.target;
      }}
    >
      {/* a page under another keeps its answers as they were drawn until it is on top again */}
      <MarkdownHeld.Provider value={state === "covered" || state === "hidden"}>
        {children}
      </MarkdownHeld.Provider>
    </main>
  );
}

function ModalLayer({ route, covered, children }: { route: Route; covered: boolean; children: ReactNode }) {
  const ref = useRef<HTMLDialogElement>(null);
  // What had focus when the dialog opened: it gets it back when the dialog goes.
  const opener = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const active = document.activeElement;
    opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
    return () => restoreFocus(opener.current);
  }, []);
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    // A modal dialog stays above every page; while a page opened from it is on top, it steps aside.
    if (covered && dialog.open) dialog.close();
    else if (!covered && !dialog.open) {
      dialog.showModal();
      // Focus the dialog itself, not its first link: no focus ring on a dialog nobody typed into.
      dialog.focus();
    }
  }, [covered]);
  const sheet = route.kind === "sheet";
  return (
    <dialog
      ref={ref}
      className={sheet ? "bottom-sheet" : "modal-dialog"}
      tabIndex={-1}
      data-route={route.name}
      onCancel={(e) => {
        // Escape is the system back action: the navigator decides.
        e.preventDefault();
        if (!route.onSystemBack?.()) appNavigator.popRoute(route);
      }}
      onClick={(e) => {
        if (e.target === ref.current && route.barrierDismissible) appNavigator.popRoute(route);
      }}
      onKeyDown={() => undefined}
    >
      {children}
    </dialog>
  );
}

/**
 * Gives focus back to what had it, once the layer that took it is gone (after React's commit);
 * when that is gone too, to the title of the page on top. Focus that went elsewhere meanwhile
 * (a page pushed from a dialog takes it on its title) stays there.
 */
function restoreFocus(to: HTMLElement | null) {
  queueMicrotask(() => {
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected && !active.closest("dialog, .popover-menu"))
      return;
    const target =
      to?.isConnected && !to.closest("[inert]")
        ? to
        : document.querySelector<HTMLElement>('.nav-page[aria-hidden="false"] h1');
    if (!target) return;
    if (target.tagName === "H1" && !target.hasAttribute("tabindex")) target.tabIndex = -1;
    target.focus({ preventScroll: true });
  });
}

const MENU_ITEMS = '[role="menuitem"]:not([disabled])';

function PopoverLayer({ route, children }: { route: Route; children: ReactNode }) {
  const menu = useRef<HTMLDivElement>(null);
  const rect = route.anchor?.getBoundingClientRect();
  const top = rect ? rect.bottom + 4 : 56;
  const right = rect ? Math.max(8, window.innerWidth - rect.right) : 8;
  useLayoutEffect(() => {
    const active = document.activeElement;
    const opener =
      route.anchor instanceof HTMLElement ? route.anchor : active instanceof HTMLElement ? active : null;
    menu.current?.querySelector<HTMLElement>(MENU_ITEMS)?.focus({ preventScroll: true });
    // Escape closes the menu wherever focus is: it is the top route.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || appNavigator.top !== route) return;
      e.preventDefault();
      e.stopPropagation();
      appNavigator.popRoute(route);
    };
    document.addEventListener("keydown", onKey, true);
    return () => {
      document.removeEventListener("keydown", onKey, true);
      restoreFocus(opener);
    };
  }, [route]);
  const onMenuKey = (e: React.KeyboardEvent) => {
    const items = [...(menu.current?.querySelectorAll<HTMLElement>(MENU_ITEMS) ?? [])];
    if (items.length === 0) return;
    const at = items.indexOf(document.activeElement as HTMLElement);
    const step = { ArrowDown: 1, ArrowUp: -1 }[e.key];
    if (step !== undefined) {
      e.preventDefault();
      items[(at + step + items.length) % items.length]?.focus();
    } else if (e.key === "Home" || e.key === "End") {
      e.preventDefault();
      (e.key === "Home" ? items[0] : items.at(-1))?.focus();
    } else if (e.key === "Tab") {
      // Tab leaves a menu: it closes, and focus goes back to its button.
      e.preventDefault();
      appNavigator.popRoute(route);
    }
  };
  return (
    <>
      {/* A tap outside only closes the menu: it closes on the click itself and keeps it, so that
          nothing beneath is tapped by the same touch. */}
      <div
        className="popover-barrier"
        aria-hidden="true"
        onPointerDown={(e) => e.preventDefault()}
        onClick={(e) => {
          e.preventDefault();
          e.stopPropagation();
          appNavigator.popRoute(route);
        }}
      />
      <div
        ref={menu}
        className="popover-menu"
        role="menu"
        style={{ top, right }}
        data-route={route.name}
        onKeyDown={onMenuKey}
      >
        {children}
      </div>
    </>
  );
}

/**
 * Identifies a page stack by its ids in order, for example "3,7". Popups are not part of it, so
 * opening a dialog moves no page to the leaving ones.
 */
function pageKey(pages: readonly Route[]): string {
  return pages.map((p) => p.id).join(",");
}

/** Draws the page stack with iOS-style slides, and dialogs, sheets and menus above it. */
export function NavigatorView({
  renderPage,
  renderPopup,
}: {
  renderPage: (route: Route) => ReactNode;
  renderPopup: (route: Route) => ReactNode;
}) {
  useListenable(appNavigator);
  useOwnedState(
    () => new SystemBack(createSystemBackDeps()),
    (back) => back.attach(),
  );
  const routes = appNavigator.routes;
  const pages = routes.filter((r) => r.isPage);
  const popups = routes.filter((r) => !r.isPage);
  const [leaving, setLeaving] = useState<Route[]>([]);
  const [shown, setShown] = useState<{ key: string; pages: Route[] }>(() => ({ key: pageKey(pages), pages }));
  // Keeps the id of the page present at the first draw, the one that appears without a slide. A
  // later page has another id and is animated.
  const firstId = useRef(pages[0]?.id ?? 0);
  const leavingTimers = useRef(new Map<number, ReturnType<typeof setTimeout>>());

  // Pages that went since the last draw join the leaving ones in this very draw, so that a page
  // replaced by another keeps its instance while it slides out (an effect would unmount it first).
  const key = pageKey(pages);
  // Setting state while drawing is allowed only behind such a guard: once the key is stored the
  // test is false, and the draw does not loop. Going from "1,2" to "1" leaves page 2 in gone.
  if (shown.key !== key) {
    const current = new Set(pages.map((p) => p.id));
    const gone = shown.pages.filter((p) => !current.has(p.id));
    setShown({ key, pages });
    if (gone.length > 0) setLeaving((l) => [...l, ...gone]);
  }
  useEffect(() => {
    const timers = leavingTimers.current;
    for (const route of leaving) {
      // The effect runs again whenever a page joins or goes, so a running timer is left alone;
      // restarting it would keep the earlier page on screen longer.
      if (timers.has(route.id)) continue;
      const timer = setTimeout(() => {
        timers.delete(route.id);
        setLeaving((l) => l.filter((r) => r.id !== route.id));
      }, TRANSITION_MS);
      timers.set(route.id, timer);
    }
  }, [leaving]);
  // Separate from the effect above, because a cleanup there would cancel the running timers at
  // each change of the leaving list.
  useEffect(() => {
    const timers = leavingTimers.current;
    return () => {
      for (const t of timers.values()) clearTimeout(t);
    };
  }, []);

  // With main, chat and webview this is 2: webview is top, chat covered and main hidden.
  const topIndex = pages.length - 1;
  // One keyed list, so that a page keeps its instance while it slides out.
  const layers: { route: Route; state: "top" | "covered" | "hidden" | "leaving" }[] = [
    ...pages.map((route, i) => ({
      route,
      state:
        i === topIndex ? ("top" as const) : i === topIndex - 1 ? ("covered" as const) : ("hidden" as const),
    })),
    ...leaving.map((route) => ({ route, state: "leaving" as const })),
  ];
  // A dialog is covered when the last page stands after it in the route list. In main, dialog,
  // webview the last page is at 2 and the dialog at 1, so it closes; after the pop 0 is compared
  // with 1 and it opens again.
  return (
    <div className="nav-stack">
      {layers.map(({ route, state }) => (
        <PageLayer key={route.id} route={route} animate={route.id !== firstId.current} state={state}>
          {renderPage(route)}
        </PageLayer>
      ))}
      {popups.map((route) =>
        route.kind === "popover" ? (
          <PopoverLayer key={route.id} route={route}>
            {renderPopup(route)}
          </PopoverLayer>
        ) : (
          <ModalLayer
            key={route.id}
            route={route}
            covered={routes.findLastIndex((r) => r.isPage) > routes.indexOf(route)}
          >
            {renderPopup(route)}
          </ModalLayer>
        ),
      )}
    </div>
  );
}
