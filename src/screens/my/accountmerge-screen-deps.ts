/*
 * Assembles what the account merge state works with: a neighbour given in overrides wins, and
 * otherwise the app's shared instance or a newly built service fills the gap.
 */
import { type Platform, platform } from "../../platform/index";
import { userProvider } from "../../providers/user-provider";
import { AuthService } from "../../services/auth-service";
import { DatabaseHelper } from "../../services/database-helper";
import { createScreenBasics } from "../screen-basics-deps";
import type { AccountmergeScreenDeps } from "./accountmerge-screen-state";

/** The merge screen's neighbours in the running app; any given in `overrides` (tests) is used instead. */
export function createAccountmergeScreenDeps(
  overrides: Partial<AccountmergeScreenDeps> = {},
  p: () => Platform = platform,
): AccountmergeScreenDeps {
  // p is called only when no preferences are given, so a caller that brings its own leaves the
  // platform unasked here.
  return {
    ...createScreenBasics(overrides),
    users: overrides.users ?? userProvider,
    authService: overrides.authService ?? new AuthService(),
    database: overrides.database ?? DatabaseHelper.instance,
    preferences: overrides.preferences ?? p().preferences,
  };
}
