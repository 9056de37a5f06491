/*
 * Fills in the list's collaborators, taking an override where one is given and the app's own
 * object otherwise. The platform is asked for only when preferences or lifecycle are not
 * overridden.
 */
import { appNavigator } from "../../navigation/navigator";
import { type Platform, platform } from "../../platform/index";
import { DatabaseHelper } from "../../services/database-helper";
import { GroupService } from "../../services/group-service";
import { takeFirstGroups } from "./first-groups";
import type { HomeScreenDeps } from "./home-screen-state";

/** The conversation list's neighbours in the running app; any given in `overrides` (tests) is used instead. */
export function createHomeScreenDeps(
  overrides: Partial<HomeScreenDeps> = {},
  p: () => Platform = platform,
): HomeScreenDeps {
  // firstGroups is tested with "in", because null is a valid override: it must not fall through to
  // takeFirstGroups, which empties its slot when read.
  return {
    groupService: overrides.groupService ?? new GroupService(),
    database: overrides.database ?? DatabaseHelper.instance,
    navigator: overrides.navigator ?? appNavigator,
    preferences: overrides.preferences ?? p().preferences,
    lifecycle: overrides.lifecycle ?? p().lifecycle,
    firstGroups: "firstGroups" in overrides ? overrides.firstGroups : takeFirstGroups(),
  };
}
