import { ChangeNotifier } from "../listenable/change-notifier";
import { PreferenceKeys } from "../models/preference-keys";
import type { User } from "../models/user";
import { AuthService } from "../services/auth-service";
import { createPreferencesDeps, type PreferencesDeps } from "../services/preferences-deps";
import { ProfileService } from "../services/profile-service";
import { forgetDatabase } from "../utils/database-reset";
import { log } from "../utils/log";
import { loadingOverlay } from "../utils/toast";

/** The logged-in account as last fetched, and logout. */
export class UserProvider extends ChangeNotifier {
  private _user: User | null = null;

  constructor(
    readonly profileService: ProfileService = new ProfileService(),
    readonly authService: AuthService = new AuthService(),
    private readonly _deps: PreferencesDeps = createPreferencesDeps(),
  ) {
    super();
  }

  get user(): User | null {
    return this._user;
  }

  /** Fetches the account again; a failure keeps the previous user and is raised to the caller. */
  async fetchUserInfo(): Promise<void> {
    try {
      this._user = await this.profileService.checkAccount();
    } catch (error) {
      log("获取用户信息失败: ", error);
      throw error;
    }
    this.notifyListeners();
  }

  /** Logs out and clears what this device kept of the account; a failed call changes nothing. */
  async logout(): Promise<void> {
    loadingOverlay.show();
    try {
      try {
        await this.authService.logout();
      } catch (error) {
        log("退出登录失败: ", error);
        throw error;
      }
      this._user = null;
      await forgetDatabase();
      const preferences = this._deps.preferences;
      await preferences.clear();
      // Consent was given on this device; it is not asked again after a logout.
      await preferences.setBool(PreferenceKeys.firstLaunchApp, true);
      this.notifyListeners();
    } finally {
      loadingOverlay.dismiss();
    }
  }
}

/** The app's one holder, for code that has no component. */
export const userProvider = new UserProvider();
