import type { ProfileService } from "../../services/profile-service";
import type { ScreenBasics } from "../screen-basics";
import { AccountScreenState } from "./account-screen-state";

export const MIN_PASSWORD_LENGTH = 8;

export type PasswordField = "oldPassword" | "newPassword" | "confirmPassword";

/** The password screen's neighbours: the profile call. */
export interface PasswordScreenDeps extends ScreenBasics {
  profileService: Pick<ProfileService, "updatePassword">;
}

/** Changing the password: at least 8 characters, typed twice alike. */
export class PasswordScreenState extends AccountScreenState {
  oldPassword = "";
  newPassword = "";
  confirmPassword = "";
  private _sending = false;
  private readonly _profile: Pick<ProfileService, "updatePassword">;

  constructor(deps: PasswordScreenDeps) {
    super(deps);
    this._profile = deps.profileService;
  }

  setField(field: PasswordField, value: string): void {
    this[field] = value;
    this.notifyListeners();
  }

  /** "修改": the rules in order, then the service; the fields stay as they are. */
  async submit(): Promise<void> {
    const { oldPassword, newPassword, confirmPassword } = this;
    // The old one may be empty: an account made by SMS sets its first password without one.
    if (!newPassword || !confirmPassword || this._sending) return;
    // Characters, not UTF-16 units: an emoji counts once.
    if ([...newPassword].length < MIN_PASSWORD_LENGTH) {
      this.toast("密码不能少于8位");
      return;
    }
    if (newPassword !== confirmPassword) {
      this.toast("两次输入密码不一致");
      return;
    }
    this._sending = true;
    try {
      const envelope = await this._profile.updatePassword(oldPassword, newPassword);
      if (envelope.code === 0 && this.mounted) this.toast("修改成功");
    } catch {
      // the client has said what went wrong
    } finally {
      this._sending = false;
    }
  }
}
