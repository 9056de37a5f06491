/*
 * Assembles what the profile state works with, preferring whatever the caller gives; the profile
 * screen passes its own user provider this way, so screen and state watch the same user.
 */
import { type Platform, platform } from "../../platform/index";
import { userProvider } from "../../providers/user-provider";
import { FileService } from "../../services/file-service";
import { ProfileService } from "../../services/profile-service";
import { createScreenBasics } from "../screen-basics-deps";
import type { ProfileScreenDeps } from "./profile-screen-state";

/** The profile screen's neighbours in the running app; any given in `overrides` (tests) is used instead. */
export function createProfileScreenDeps(
  overrides: Partial<ProfileScreenDeps> = {},
  p: () => Platform = platform,
): ProfileScreenDeps {
  // p is called only when no picker is given.
  return {
    ...createScreenBasics(overrides),
    users: overrides.users ?? userProvider,
    imagePicker: overrides.imagePicker ?? p().imagePicker,
    fileService: overrides.fileService ?? new FileService(),
    profileService: overrides.profileService ?? new ProfileService(),
  };
}
