import { GroupService } from "../../services/group-service";
import { createScreenBasics } from "../screen-basics-deps";
import type { GroupNameScreenDeps } from "./group-name-screen-state";

/** The rename screen's neighbours in the running app; any given in `overrides` (tests) is used instead. */
export function createGroupNameScreenDeps(overrides: Partial<GroupNameScreenDeps> = {}): GroupNameScreenDeps {
  return {
    ...createScreenBasics(overrides),
    groupService: overrides.groupService ?? new GroupService(),
  };
}
