import type { ChatModel } from "../models/chat-model";
import type { Group } from "../models/group";
import type { PickmodelsArguments } from "../models/pickmodels-arguments";
import { type AppNavigator, appNavigator } from "../navigation/navigator";
import type { GroupProvider } from "../providers/group-provider";

/**
 * Opens the picker on the group's members and hands what it returns to the provider, so that
 * every screen that shows the group takes the new members at once.
 */
export async function handleModelSelection(
  group: Group,
  groupProvider: GroupProvider,
  navigator: AppNavigator = appNavigator,
): Promise<void> {
  const args: PickmodelsArguments = { isCreate: false, models: group.models.map((m) => m.engine) };
  const models = await navigator.pushNamed<ChatModel[]>("/pickmodels", args);
  if (Array.isArray(models)) groupProvider.updateGroupModels(models);
}
