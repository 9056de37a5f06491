/*
 * Holds the avatar side of the profile screen. A picked picture is uploaded first, and the
 * resulting address is then stored on the profile; only after both succeed is it shown here and
 * the user fetched anew.
 */
import type { ImagePicker } from "../../platform/pickers";
import type { UserProvider } from "../../providers/user-provider";
import type { FileService } from "../../services/file-service";
import type { ProfileService } from "../../services/profile-service";
import type { ScreenBasics } from "../screen-basics";
import { AccountScreenState } from "./account-screen-state";

/**
 * The limit of 1 matches pickImage, which takes just the first file of the result.
 */
export const AVATAR_PICK_OPTIONS = { maxWidth: 1000, maxHeight: 1500, quality: 75, limit: 1 } as const;

/** The profile screen's neighbours: the pages, the user, the picture picker, the upload and the avatar call. */
export interface ProfileScreenDeps extends ScreenBasics {
  users: UserProvider;
  imagePicker: ImagePicker;
  fileService: Pick<FileService, "upload">;
  profileService: Pick<ProfileService, "updateAvatar">;
}

/** The profile card: the avatar uploaded here, shown before the stored one. */
export class ProfileScreenState extends AccountScreenState {
  uploadedAvatar: string | null = null;
  private _picking = false;
  readonly users: UserProvider;
  private readonly _picker: ImagePicker;
  private readonly _files: Pick<FileService, "upload">;
  private readonly _profile: Pick<ProfileService, "updateAvatar">;

  constructor(deps: ProfileScreenDeps) {
    super(deps);
    this.users = deps.users;
    this._picker = deps.imagePicker;
    this._files = deps.fileService;
    this._profile = deps.profileService;
  }

  /**
   * A fresh upload wins over the provider's avatar, so the new picture shows before the refetch is
   * back; null means there is neither.
   */
  get avatar(): string | null {
    return this.uploadedAvatar ?? this.users.user?.avatar ?? null;
  }

  openNickname(): void {
    void this.navigator.pushNamed("/nickname");
  }

  async pickImage(): Promise<void> {
    // A second tap while the picker or the upload is still busy does nothing.
    if (this._picking) return;
    this._picking = true;
    try {
      const [file] = await this._picker.pickImages(AVATAR_PICK_OPTIONS);
      // An empty pick leaves file undefined and ends here, before the overlay is shown.
      if (!file || !this.mounted) return;
      this.overlay.show();
      try {
        const url = await this._files.upload(file);
        const envelope = await this._profile.updateAvatar(url);
        if (envelope.code !== 0) return;
        this.toast("更新成功");
        if (!this.mounted) return;
        this.uploadedAvatar = url;
        this.notifyListeners();
        // A failed refetch is ignored, since uploadedAvatar already shows the new picture.
        this.users.fetchUserInfo().catch(() => undefined);
      } catch {
        this.toast("更新失败");
      } finally {
        // Runs on the early returns above too, so the overlay never outlasts the attempt and the
        // picked file is released where it offers that.
        this.overlay.dismiss();
        file.release?.();
      }
    } catch {
      // the picker was closed or failed: nothing to change
    } finally {
      this._picking = false;
    }
  }
}
