import { PreferenceKeys } from "../../models/preference-keys";
import type { Preferences } from "../../platform/preferences";
import type { UserProvider } from "../../providers/user-provider";
import type { AuthService } from "../../services/auth-service";
import type { DatabaseHelper } from "../../services/database-helper";
import { forgetDatabase } from "../../utils/database-reset";
import { DialogUtils } from "../../utils/dialog-utils";
import { log } from "../../utils/log";
import type { ScreenBasics } from "../screen-basics";
import { AccountScreenState } from "./account-screen-state";

export const MERGE_WARNING =
  "合并账号后将销毁当前账号全部数据，包括聊天记录、会员权益等。待合并账号的账号权益、聊天记录等数据会完全覆盖当前账号内容。合并完成后，手机号快捷登录将指向待合并账号。账号一经合并，无法回退，请谨慎操作。";

export type MergeField = "account" | "password";

/** The merge screen's neighbours: the pages, the user, the merge call, the local messages and the store it tidies. */
export interface AccountmergeScreenDeps extends ScreenBasics {
  users: UserProvider;
  authService: Pick<AuthService, "mergeAccount">;
  database: Pick<DatabaseHelper, "deleteDatabase">;
  preferences: Preferences;
}

/** Merging this quick account into an existing one, after a confirmation. */
export class AccountmergeScreenState extends AccountScreenState {
  account = "";
  password = "";
  private _merging = false;
  private readonly _users: UserProvider;
  private readonly _auth: Pick<AuthService, "mergeAccount">;
  private readonly _database: Pick<DatabaseHelper, "deleteDatabase">;
  private readonly _preferences: Preferences;

  constructor(deps: AccountmergeScreenDeps) {
    super(deps);
    this._users = deps.users;
    this._auth = deps.authService;
    this._database = deps.database;
    this._preferences = deps.preferences;
  }

  setField(field: MergeField, value: string): void {
    this[field] = value;
    this.notifyListeners();
  }

  /** "确认". */
  async confirm(): Promise<void> {
    const { account, password } = this;
    if (!account || !password || this._merging) return;
    this._merging = true;
    try {
      const sure = await DialogUtils.showConfirmDialog(
        this.navigator,
        MERGE_WARNING,
        "确认账号合并？",
        undefined,
        undefined,
        { destructive: true },
      );
      if (!sure || !this.mounted) return;
      this.overlay.show();
      let envelope: Awaited<ReturnType<AuthService["mergeAccount"]>>;
      try {
        envelope = await this._auth.mergeAccount({ username: account, password });
      } finally {
        this.overlay.dismiss();
      }
      if (envelope.code !== 0) return;
      // The quick account is gone, as the warning says, and its messages with it, as on a
      // deletion; the login now belongs to the other account, whose messages live in another file.
      try {
        await this._database.deleteDatabase();
      } catch (error) {
        log("删除本地数据库失败: ", error);
      }
      await forgetDatabase();
      await this._preferences.remove(PreferenceKeys.username);
      await this._preferences.remove(PreferenceKeys.cacheGroupList);
      this.toast("账号合并成功");
      this._users.fetchUserInfo().catch(() => undefined);
      if (this.mounted) this.close();
    } catch {
      // the client has said what went wrong
    } finally {
      this._merging = false;
    }
  }
}
