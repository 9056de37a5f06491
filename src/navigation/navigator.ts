import type { ReactNode } from "react";
import { ChangeNotifier } from "../listenable/change-notifier";

export type RouteKind = "page" | "dialog" | "sheet" | "popover";

export interface RouteSpec {
  /** A named route ("/chat"), an internal page ("login", "main"), or a label for a dialog. */
  name: string;
  args?: unknown;
  kind?: RouteKind;
  /** Draws a dialog, sheet or popover, or a page that has no name in the route table. */
  builder?: (route: Route) => ReactNode;
  /** Whether a tap outside a dialog or sheet closes it (result undefined). */
  barrierDismissible?: boolean;
  /** For popovers: the element the menu is anchored to. */
  anchor?: Element | null;
  /** Takes the system back action in place of closing the route; true when it did (a forced dialog). */
  onSystemBack?: () => boolean;
}

export interface Route extends Readonly<Required<Pick<RouteSpec, "name" | "kind">>> {
  readonly id: number;
  readonly args: unknown;
  readonly builder?: (route: Route) => ReactNode;
  readonly barrierDismissible: boolean;
  readonly anchor: Element | null;
  readonly onSystemBack?: () => boolean;
  /** Settles with the value the route was popped with. */
  readonly result: Promise<unknown>;
  /** A page is a full-screen route; dialogs, sheets and popovers are not. */
  readonly isPage: boolean;
  readonly description: string;
}

export interface NavigatorObserver {
  didPush(route: Route, previous: Route | null): void;
  didPop(route: Route, previous: Route | null): void;
}

interface Entry {
  route: Route;
  resolve: (value: unknown) => void;
}

/** The one page stack of the app: pages, dialogs and sheets alike, so the back action closes the top. */
export class AppNavigator extends ChangeNotifier {
  private _entries: Entry[] = [];
  private _nextId = 1;
  private _namedRoutes = new Set<string>();
  private _observers: NavigatorObserver[] = [];
  private _attached = false;
  private _preload: ((name: string) => Promise<unknown> | null) | null = null;

  /** The names `pushNamed` accepts; the table is closed. */
  setNamedRoutes(names: Iterable<string>): void {
    this._namedRoutes = new Set(names);
  }

  /**
   * Code a named page needs before it can draw: a push waits for it (a failure does not stop the
   * push), so the page slides in whole instead of as a spinner. Null when there is nothing to wait for.
   */
  setPreloader(preload: ((name: string) => Promise<unknown> | null) | null): void {
    this._preload = preload;
  }

  private whenReady(name: string): Promise<unknown> | null {
    const pending = this._preload?.(name) ?? null;
    return pending ? pending.catch(() => undefined) : null;
  }

  setObservers(observers: NavigatorObserver[]): void {
    this._observers = observers;
  }

  /** True while the navigator's view is on screen. */
  get attached(): boolean {
    return this._attached;
  }

  attach(): void {
    this._attached = true;
  }

  detach(): void {
    this._attached = false;
  }

  get routes(): readonly Route[] {
    return this._entries.map((e) => e.route);
  }

  get top(): Route | null {
    return this._entries.at(-1)?.route ?? null;
  }

  get canPop(): boolean {
    return this._entries.length > 1;
  }

  private makeEntry(spec: RouteSpec): Entry {
    let resolve!: (value: unknown) => void;
    const result = new Promise<unknown>((r) => {
      resolve = r;
    });
    const kind = spec.kind ?? "page";
    const id = this._nextId++;
    const route: Route = {
      id,
      name: spec.name,
      kind,
      args: spec.args,
      builder: spec.builder,
      barrierDismissible: spec.barrierDismissible ?? false,
      anchor: spec.anchor ?? null,
      onSystemBack: spec.onSystemBack,
      result,
      isPage: kind === "page",
      description: `${kind === "page" ? "PageRoute" : "PopupRoute"}("${spec.name}", #${id})`,
    };
    return { route, resolve };
  }

  /** Pushes a route; the promise settles with the value it is popped with. */
  push<T = unknown>(spec: RouteSpec): Promise<T | undefined> {
    const entry = this.makeEntry(spec);
    const previous = this.top;
    this._entries.push(entry);
    this.notifyListeners();
    for (const o of this._observers) o.didPush(entry.route, previous);
    return entry.route.result as Promise<T | undefined>;
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    if (!this._namedRoutes.has(name)) throw new Error(`unknown route: ${name}`);
    const ready = this.whenReady(name);
    if (ready) return ready.then(() => this.push<T>({ name, args, kind: "page" }));
    return this.push<T>({ name, args, kind: "page" });
  }

  /** Pops the top route with a result. Returns false when only the first route is left. */
  pop(result?: unknown): boolean {
    if (this._entries.length <= 1) return false;
    this.removeEntry(this._entries.length - 1, result);
    return true;
  }

  /** Pops a given route (for example a dialog closing itself), wherever it stands. */
  popRoute(route: Route, result?: unknown): boolean {
    const index = this._entries.findIndex((e) => e.route.id === route.id);
    if (index < 0 || (index === 0 && this._entries.length === 1)) return false;
    this.removeEntry(index, result);
    return true;
  }

  private removeEntry(index: number, result: unknown): void {
    const [entry] = this._entries.splice(index, 1);
    if (!entry) return;
    entry.resolve(result);
    this.notifyListeners();
    const previous = this.top;
    for (const o of this._observers) o.didPop(entry.route, previous);
  }

  /** The system back action: closes the top route; false when nothing is left to close. */
  maybePop(): boolean {
    const top = this.top;
    if (!top) return false;
    if (top.onSystemBack?.()) return true;
    return this.pop(undefined);
  }

  pushReplacementNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    if (!this._namedRoutes.has(name)) throw new Error(`unknown route: ${name}`);
    const ready = this.whenReady(name);
    if (ready) return ready.then(() => this.replaceTop<T>(name, args));
    return this.replaceTop<T>(name, args);
  }

  private replaceTop<T>(name: string, args: unknown): Promise<T | undefined> {
    const old = this._entries.pop();
    const pushed = this.push<T>({ name, args, kind: "page" });
    old?.resolve(undefined);
    return pushed;
  }

  /** Replaces the whole history by one route. */
  pushAndRemoveAll<T = unknown>(spec: RouteSpec): Promise<T | undefined> {
    const old = this._entries;
    this._entries = [];
    const pushed = this.push<T>(spec);
    for (const e of old) e.resolve(undefined);
    return pushed;
  }

  popUntilFirst(): void {
    while (this._entries.length > 1) this.pop(undefined);
  }

  /** Sets the first route without telling observers (the home screen at start). */
  reset(spec: RouteSpec): void {
    for (const e of this._entries) e.resolve(undefined);
    this._entries = [this.makeEntry(spec)];
    this.notifyListeners();
  }
}

/** The global handle on the navigation stack, for code that has no screen. */
export const appNavigator = new AppNavigator();

/** Internal page names of the two screens that are not named routes. */
export const LOGIN_PAGE = "login";
export const MAIN_PAGE = "main";
