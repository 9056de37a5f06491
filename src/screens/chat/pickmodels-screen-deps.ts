import { appNavigator } from "../../navigation/navigator";
import { type Platform, platform } from "../../platform/index";
import { GroupService } from "../../services/group-service";
import type { PickmodelsScreenDeps } from "./pickmodels-screen-state";

/** The picker's neighbours in the running app; any given in `overrides` (tests) is used instead. */
export function createPickmodelsScreenDeps(
  overrides: Partial<PickmodelsScreenDeps> = {},
  p: () => Platform = platform,
): PickmodelsScreenDeps {
  return {
    groupService: overrides.groupService ?? new GroupService(),
    navigator: overrides.navigator ?? appNavigator,
    preferences: overrides.preferences ?? p().preferences,
  };
}
