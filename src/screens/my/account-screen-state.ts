import { ChangeNotifier } from "../../listenable/change-notifier";
import { type AppNavigator, appNavigator, type Route } from "../../navigation/navigator";

/** What the account screens share: their navigator, their own route, and whether they still exist. */
export class AccountScreenState extends ChangeNotifier {
  mounted = true;
  protected readonly navigator: AppNavigator;
  // The page this state belongs to, as it was on top when the screen opened.
  private readonly _route: Route | null;

  constructor(navigator: AppNavigator = appNavigator) {
    super();
    this.navigator = navigator;
    this._route = navigator.top;
  }

  /** Closes this screen, and only it: a late answer never closes a page opened over it. */
  protected close(): void {
    if (this._route) this.navigator.popRoute(this._route);
  }

  dispose(): void {
    this.mounted = false;
  }
}
