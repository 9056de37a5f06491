import { type Platform, platform } from "../../platform/index";
import { AuthService } from "../../services/auth-service";
import { DatabaseHelper } from "../../services/database-helper";
import { createScreenBasics } from "../screen-basics-deps";
import type { DeleteAccountScreenDeps } from "./delete-account-screen-state";

/** The deletion screen's neighbours in the running app; any given in `overrides` (tests) is used instead. */
export function createDeleteAccountScreenDeps(
  overrides: Partial<DeleteAccountScreenDeps> = {},
  p: () => Platform = platform,
): DeleteAccountScreenDeps {
  return {
    ...createScreenBasics(overrides),
    authService: overrides.authService ?? new AuthService(),
    database: overrides.database ?? DatabaseHelper.instance,
    preferences: overrides.preferences ?? p().preferences,
  };
}
