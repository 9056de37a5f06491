import { DatabaseHelper } from "../../services/database-helper";
import { GroupService } from "../../services/group-service";
import { createScreenBasics } from "../screen-basics-deps";
import type { ChatSettingScreenDeps } from "./chat-setting-screen-state";

/** The settings screen's neighbours in the running app; any given in `overrides` (tests) is used instead. */
export function createChatSettingScreenDeps(
  overrides: Partial<ChatSettingScreenDeps> = {},
): ChatSettingScreenDeps {
  return {
    ...createScreenBasics(overrides),
    groupService: overrides.groupService ?? new GroupService(),
    database: overrides.database ?? DatabaseHelper.instance,
  };
}
