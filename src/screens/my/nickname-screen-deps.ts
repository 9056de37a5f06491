import { userProvider } from "../../providers/user-provider";
import { ProfileService } from "../../services/profile-service";
import { createScreenBasics } from "../screen-basics-deps";
import type { NicknameScreenDeps } from "./nickname-screen-state";

/** The nickname screen's neighbours in the running app; any given in `overrides` (tests) is used instead. */
export function createNicknameScreenDeps(overrides: Partial<NicknameScreenDeps> = {}): NicknameScreenDeps {
  return {
    ...createScreenBasics(overrides),
    users: overrides.users ?? userProvider,
    profileService: overrides.profileService ?? new ProfileService(),
  };
}
