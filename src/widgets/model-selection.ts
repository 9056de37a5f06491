import type { ChatModel } from "../models/chat-model";
import type { Group } from "../models/group";
import { followingGroupName } from "../models/group-name";
import type { PickmodelsArguments } from "../models/pickmodels-arguments";
import { type AppNavigator, appNavigator } from "../navigation/navigator";
import type { GroupProvider } from "../providers/group-provider";
import { GroupService } from "../services/group-service";
import { log } from "../utils/log";

/**
 * Opens the picker on the group's members and hands what it returns to the provider, so that
 * every screen that shows the group takes the new members at once. A name that was only the
 * members' names follows them, here and on the service.
 */
export async function handleModelSelection(
  group: Group,
  groupProvider: GroupProvider,
  navigator: AppNavigator = appNavigator,
  groupService: Pick<GroupService, "updateGroupName"> = new GroupService(),
): Promise<void> {
  const before = group.models.map((m) => m.engineName);
  const args: PickmodelsArguments = { isCreate: false, models: group.models.map((m) => m.engine) };
  const models = await navigator.pushNamed<ChatModel[]>("/pickmodels", args);
  if (!Array.isArray(models)) return;
  const name = followingGroupName(
    group.group_name,
    before,
    models.map((m) => m.engineName),
  );
  groupProvider.updateGroupModels(models);
  if (name === null) return;
  groupProvider.updateGroupName(name);
  try {
    await groupService.updateGroupName({ group_id: group.group_id, group_name: name });
  } catch (error) {
    log("更新群聊名称失败: ", error);
  }
}
