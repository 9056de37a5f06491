import { ChangeNotifier } from "../../listenable/change-notifier";
import type { AppNavigator, Route } from "../../navigation/navigator";
import type { ScreenBasics, ScreenOverlay } from "../screen-basics";

/** What the account screens share: their navigator, their own route, and whether they still exist. */
export class AccountScreenState extends ChangeNotifier {
  mounted = true;
  protected readonly navigator: AppNavigator;
  protected readonly toast: (text: string) => void;
  protected readonly overlay: ScreenOverlay;
  // The page this state belongs to, as it was on top when the screen opened.
  private readonly _route: Route | null;

  constructor(basics: ScreenBasics) {
    super();
    this.navigator = basics.navigator;
    this.toast = basics.toast;
    this.overlay = basics.overlay;
    this._route = basics.navigator.top;
  }

  /** Closes this screen, and only it: a late answer never closes a page opened over it. */
  protected close(): void {
    if (this._route) this.navigator.popRoute(this._route);
  }

  dispose(): void {
    this.mounted = false;
  }
}
