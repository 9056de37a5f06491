import { type Platform, platform } from "../../platform/index";
import { GroupService } from "../../services/group-service";
import { createScreenBasics } from "../screen-basics-deps";
import type { PickmodelsScreenDeps } from "./pickmodels-screen-state";

/** The picker's neighbours in the running app; any given in `overrides` (tests) is used instead. */
export function createPickmodelsScreenDeps(
  overrides: Partial<PickmodelsScreenDeps> = {},
  p: () => Platform = platform,
): PickmodelsScreenDeps {
  return {
    ...createScreenBasics(overrides),
    groupService: overrides.groupService ?? new GroupService(),
    preferences: overrides.preferences ?? p().preferences,
  };
}
