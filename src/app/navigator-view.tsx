/*
 * Turns the navigator's route list into layers: pages in one keyed list, popups after them. A page
 * that drops out of the list is kept as a leaving layer for the length of the slide, then a timer
 * removes it and its component unmounts. The layers hand their own dismissals back to the
 * navigator, whose change leads to the next draw, so the route list stays the one source of what
 * is open.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useListenable } from "../listenable/use-listenable";
import { useOwnedState } from "../listenable/use-owned-state";
import { appNavigator, type Route } from "../navigation/navigator";
import { SystemBack } from "./system-back";
import { createSystemBackDeps } from "./system-back-deps";

/**
 * Milliseconds that a popped page stays mounted. A slide styled to last longer than this would be
 * cut off.
 */
const TRANSITION_MS = 300;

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
  // A page that is not animated counts as entered from its first draw and never gets the
  // "entering" class.
  const [entered, setEntered] = useState(!animate);
  useEffect(() => {
    if (entered) return;
    // Two frames, so that the browser has drawn the page in its "entering" position before the
    // class goes; removed sooner, there would be no starting point to slide from.
    const frame = requestAnimationFrame(() => requestAnimationFrame(() => setEntered(true)));
    return () => cancelAnimationFrame(frame);
  }, [entered]);
  const classes = ["nav-page"];
  // The order of these tests matters: a page popped before its entrance is over must get
  // "leaving", and a hidden page carries "covered" as well.
  if (state === "leaving") classes.push("leaving");
  else if (!entered) classes.push("entering");
  else if (state === "covered") classes.push("covered");
  else if (state === "hidden") classes.push("covered", "hidden");
  return (
    <div
      className={classes.join(" ")}
      data-route={route.name}
      aria-hidden={state !== "top"}
      inert={state !== "top" ? true : undefined}
    >
      {children}
    </div>
  );
}

/**
 * Opens and closes a native dialog to follow the covered flag. The element stays mounted while it
 * is closed, so its content keeps its state until the route itself is popped.
 */
function ModalLayer({ route, covered, children }: { route: Route; covered: boolean; children: ReactNode }) {
  const ref = useRef<HTMLDialogElement>(null);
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
        // A route whose onSystemBack returns true has dealt with the action itself and stays open;
        // without such a handler the route is popped.
        if (!route.onSystemBack?.()) appNavigator.popRoute(route);
      }}
      onClick={(e) => {
        // The target is the dialog itself for a click on the backdrop, but a child for a click on
        // the content.
        if (e.target === ref.current && route.barrierDismissible) appNavigator.popRoute(route);
      }}
      onKeyDown={() => undefined}
    >
      {children}
    </dialog>
  );
}

function PopoverLayer({ route, children }: { route: Route; children: ReactNode }) {
  // Measured on each draw. An anchor with bottom 48 and right 380 in a window 390 wide gives top
  // 52 and right 10; one ending at 386 would give 4 and is held at 8. Without an anchor the menu
  // sits at 56 and 8.
  const rect = route.anchor?.getBoundingClientRect();
  const top = rect ? rect.bottom + 4 : 56;
  const right = rect ? Math.max(8, window.innerWidth - rect.right) : 8;
  return (
    <>
      <div className="popover-barrier" onPointerDown={() => appNavigator.popRoute(route)} />
      <div className="popover-menu" role="menu" style={{ top, right }} data-route={route.name}>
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
