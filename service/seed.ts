import { randomUUID } from "node:crypto";
import type { ServiceConfig } from "./config";
import { DEMO_GROUP_ENGINES, DEMO_GROUP_NAME, MODEL_CATALOGUE } from "./models/model-catalogue";
import { hashPassword } from "./passwords";
import { isUniqueViolation } from "./store/database";
import type { GroupRow, ModelRow } from "./store/rows";
import type { ServiceStore } from "./store/service-store";

export const GROUP_ICON = "/icons/group.svg";

/** The model list, written on every start so that changes of the catalogue take effect. */
export async function seedModels(store: ServiceStore): Promise<void> {
  await store.models.put(MODEL_CATALOGUE.map(({ color: _color, ...m }) => m));
}

/** A conversation of one account with one model. */
export function conversationWith(userId: number, m: ModelRow, updateTime: number): GroupRow {
  return {
    group_id: randomUUID(),
    user_id: userId,
    group_name: m.engineName,
    group_icon: m.app_icon,
    is_group: 0,
    last_message: "",
    update_time: updateTime,
    engines: [m.engine],
  };
}

/** A new account starts with one conversation per model and one group chat of three. */
export async function seedAccount(store: ServiceStore, userId: number): Promise<void> {
  const now = Math.floor(Date.now() / 1000);
  const models = await store.models.all();
  // Newest first in the list: the catalogue's order, the group chat on top.
  await store.groups.put(...models.map((m, i) => conversationWith(userId, m, now - i - 1)), {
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

/** Creates the demo accounts that do not exist yet (another instance may be making them too). */
export async function seedDemoAccounts(store: ServiceStore, config: ServiceConfig): Promise<void> {
  for (const a of config.demoAccounts) {
    if (await store.users.byName(a.username)) continue;
    const password = await hashPassword(a.password);
    try {
      const user = await store.users.create({ username: a.username, nickname: a.nickname, password });
      await seedAccount(store, user.id);
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
    }
  }
}
