import { config } from "../../config";
import { ChangeNotifier } from "../../listenable/change-notifier";
import type { WebViewArguments } from "../../models/web-view-arguments";
import { type AppNavigator, LOGIN_PAGE } from "../../navigation/navigator";
import type { UserProvider } from "../../providers/user-provider";
import { type UpdateContext, UpdateService } from "../../services/update-service";
import type { ScreenBasics } from "../screen-basics";

/** The user centre's neighbours: the user, the snack bar, and where a found update opens its dialog. */
export interface UsercenterScreenDeps extends ScreenBasics {
  users: UserProvider;
  snackBar: (text: string) => void;
  /** The update dialog's place over this screen, alive while `alive()` holds. */
  updateContext: (navigator: AppNavigator, alive: () => boolean) => UpdateContext;
}

/**
 * The user centre: who is logged in, the account's screens, the update check and logging out.
 * The view follows the user provider itself.
 */
export class UsercenterScreenState extends ChangeNotifier {
  mounted = true;
  private _checking = false;
  readonly users: UserProvider;
  private readonly _navigator: AppNavigator;
  private readonly _toast: (text: string) => void;
  private readonly _snackBar: (text: string) => void;
  private readonly _updateContext: UpdateContext;

  constructor(deps: UsercenterScreenDeps) {
    super();
    this._navigator = deps.navigator;
    this._toast = deps.toast;
    this._snackBar = deps.snackBar;
    this.users = deps.users;
    this._updateContext = deps.updateContext(this._navigator, () => this.mounted);
  }

  /** Only a quick account (its name begins with "#") may merge into another. */
  get showMerge(): boolean {
    return this.users.user?.username.startsWith("#") ?? false;
  }

  get versionText(): string {
    return `V${UpdateService.versionName}`;
  }

  /** Fetched each time the screen is built: the user may have changed elsewhere. */
  async refreshUserData(): Promise<void> {
    try {
      await this.users.fetchUserInfo();
    } catch {
      // the provider has written the console line
      if (this.mounted) this._snackBar("刷新用户数据失败");
    }
  }

  open(route: "/profile" | "/password" | "/accountmerge" | "/deleteAccount"): void {
    void this._navigator.pushNamed(route);
  }

  openWebPage(path: string, title: string): void {
    const args: WebViewArguments = { url: `${config.serviceHost}${path}`, title };
    void this._navigator.pushNamed("/webview", args);
  }

  /** "检查更新": the toast when there is nothing newer, else the check that offers it. */
  async checkUpdate(): Promise<void> {
    if (this._checking) return;
    this._checking = true;
    try {
      const offer = await UpdateService.checkUpdate();
      if (!this.mounted) return;
      if (!offer) this._toast("你的软件已是最新版本");
      else UpdateService.startAutoCheck(this._updateContext);
    } finally {
      this._checking = false;
    }
  }

  /** Logs out; when the service cannot be reached, nothing is cleared and the user stays. */
  async logout(): Promise<void> {
    try {
      await this.users.logout();
    } catch {
      if (this.mounted) this._snackBar("退出失败，请重试");
      return;
    }
    void this._navigator.pushAndRemoveAll({ name: LOGIN_PAGE, kind: "page" });
  }

  dispose(): void {
    this.mounted = false;
  }
}
