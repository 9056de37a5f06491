import { ProfileService } from "../../services/profile-service";
import { createScreenBasics } from "../screen-basics-deps";
import type { PasswordScreenDeps } from "./password-screen-state";

/** The password screen's neighbours in the running app; any given in `overrides` (tests) is used instead. */
export function createPasswordScreenDeps(overrides: Partial<PasswordScreenDeps> = {}): PasswordScreenDeps {
  return {
    ...createScreenBasics(overrides),
    profileService: overrides.profileService ?? new ProfileService(),
  };
}
