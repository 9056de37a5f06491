import { TextEditingController } from "../../listenable/text-editing-controller";
import type { UserProvider } from "../../providers/user-provider";
import type { ProfileService } from "../../services/profile-service";
import type { ScreenBasics } from "../screen-basics";
import { AccountScreenState } from "./account-screen-state";

/** The nickname screen's neighbours: the user provider and the profile call. */
export interface NicknameScreenDeps extends ScreenBasics {
  users: UserProvider;
  profileService: Pick<ProfileService, "changeNickname">;
}

/** Changing the nickname: the field starts with the current one. */
export class NicknameScreenState extends AccountScreenState {
  /** The field, filled with the current nickname. */
  readonly controller: TextEditingController;
  private _saving = false;
  private readonly _users: UserProvider;
  private readonly _profile: Pick<ProfileService, "changeNickname">;

  constructor(deps: NicknameScreenDeps) {
    super(deps);
    this._users = deps.users;
    this._profile = deps.profileService;
    this.controller = new TextEditingController(this._users.user?.nickname ?? "");
  }

  /** Sends the text as it stands; an empty one does nothing. */
  async saveNickname(text: string): Promise<void> {
    if (text === "" || this._saving) return;
    this._saving = true;
    try {
      const envelope = await this._profile.changeNickname(text);
      if (envelope.code !== 0 || !this.mounted) return;
      this.toast("修改成功");
      // The user centre under this screen shows the new name without waiting for its next visit.
      this._users.fetchUserInfo().catch(() => undefined);
      this.close();
    } catch {
      // the client has said what went wrong
    } finally {
      this._saving = false;
    }
  }
}
