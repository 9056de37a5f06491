import { randomUUID } from "node:crypto";
import type { ServiceConfig } from "./config";
import { DEMO_GROUP_ENGINES, DEMO_GROUP_NAME, MODEL_CATALOGUE } from "./models/model-catalogue";
import { hashPassword } from "./passwords";
import type { ModelRow, ServiceStore } from "./store";

export const GROUP_ICON = "/icons/group.svg";

/** The model list, written on every start so that changes of the catalogue take effect. */
export function seedModels(store: ServiceStore): void {
  store.putModels(MODEL_CATALOGUE.map(({ color: _color, ...m }) => m));
}

/** A conversation of one account with one model. */
export function addConversation(store: ServiceStore, userId: number, m: ModelRow, updateTime: number): void {
  store.putGroup({
    group_id: randomUUID(),
    user_id: userId,
    group_name: m.engineName,
    group_icon: m.app_icon,
    is_group: 0,
    last_message: "",
    update_time: updateTime,
    engines: [m.engine],
  });
}

/** A new account starts with one conversation per model and one group chat of three. */
export function seedAccount(store: ServiceStore, userId: number): void {
  const now = Math.floor(Date.now() / 1000);
  const models = store.models();
  // Newest first in the list: the catalogue's order, the group chat on top.
  models.forEach((m, i) => {
    addConversation(store, userId, m, now - i - 1);
  });
  store.putGroup({
    group_id: randomUUID(),
    user_id: userId,
    group_name: DEMO_GROUP_NAME,
    group_icon: GROUP_ICON,
    is_group: 1,
    last_message: "",
    update_time: now,
    engines: DEMO_GROUP_ENGINES.filter((e) => models.some((m) => m.engine === e)),
  });
}

/** Creates the demo accounts that do not exist yet. */
export async function seedDemoAccounts(store: ServiceStore, config: ServiceConfig): Promise<void> {
  for (const a of config.demoAccounts) {
    if (store.userByName(a.username)) continue;
    const user = store.createUser({
      username: a.username,
      nickname: a.nickname,
      password: await hashPassword(a.password),
    });
    seedAccount(store, user.id);
  }
}
