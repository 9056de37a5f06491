import { PreferenceKeys } from "../../models/preference-keys";
import { LOGIN_PAGE } from "../../navigation/navigator";
import type { Preferences } from "../../platform/preferences";
import type { AuthService } from "../../services/auth-service";
import type { DatabaseHelper } from "../../services/database-helper";
import { DialogUtils } from "../../utils/dialog-utils";
import { log } from "../../utils/log";
import type { ScreenBasics } from "../screen-basics";
import { AccountScreenState } from "./account-screen-state";

export const ACCOUNT_DELETED = "已注销";

/** The deletion screen's neighbours: the pages, the deletion call, the local messages and the store. */
export interface DeleteAccountScreenDeps extends ScreenBasics {
  authService: Pick<AuthService, "deleteAccount">;
  database: Pick<DatabaseHelper, "deleteDatabase">;
  preferences: Preferences;
}

/** Deleting the account, after a confirmation: with it go the local messages and every preference. */
export class DeleteAccountScreenState extends AccountScreenState {
  private _deleting = false;
  private readonly _auth: Pick<AuthService, "deleteAccount">;
  private readonly _database: Pick<DatabaseHelper, "deleteDatabase">;
  private readonly _preferences: Preferences;

  constructor(deps: DeleteAccountScreenDeps) {
    super(deps);
    this._auth = deps.authService;
    this._database = deps.database;
    this._preferences = deps.preferences;
  }

  async deleteAccount(): Promise<void> {
    if (this._deleting) return;
    this._deleting = true;
    try {
      const sure = await DialogUtils.showConfirmDialog(
        this.navigator,
        "账号注销后将无法继续Tavoro，请谨慎操作。",
        "注销账号",
        undefined,
        undefined,
        { destructive: true },
      );
      if (!sure || !this.mounted) return;
      this.overlay.show();
      try {
        const envelope = await this._auth.deleteAccount();
        if (envelope.code !== 0) return;
        try {
          await this._database.deleteDatabase();
        } catch (error) {
          // The account is gone on the service either way; the way back to the login stays open.
          log("删除本地数据库失败: ", error);
        }
        await this._preferences.clear();
        await this._preferences.setBool(PreferenceKeys.firstLaunchApp, true);
        void this.navigator.pushAndRemoveAll({ name: LOGIN_PAGE, kind: "page" });
        // on the login screen: the user sees that the deletion went through
        this.toast(ACCOUNT_DELETED);
      } catch {
        // the client has said what went wrong
      } finally {
        this.overlay.dismiss();
      }
    } finally {
      this._deleting = false;
    }
  }
}
