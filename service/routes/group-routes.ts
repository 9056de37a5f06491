/*
 * Lists, creates, changes and deletes an account's conversations with one or more models, and
 * turns stored rows into the JSON that clients get. Handlers that change an existing group first
 * fetch it through ownGroup, then write back a full copy of the row with the changed fields. Model
 * choices are checked against the models offered now, while existing groups are shown with the
 * full list of stored models.
 */
import { randomUUID } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServiceContext } from "../context";
import { absoluteUrl } from "../context";
import { fail, ok } from "../envelope";
import { bodyOf } from "../request-body";
import { requireLogin } from "../require-login";
import { GROUP_ICON } from "../seed";
import type { GroupRow, ModelRow } from "../store/rows";

const MIN_MODELS = 2;
const MAX_MODELS = 10;

/**
 * The flags are spread into the object itself, so a flag named like a field above it would replace
 * that field.
 */
export function modelJson(request: FastifyRequest, m: ModelRow) {
  return {
    engine: m.engine,
    version: m.version,
    engineName: m.engineName,
    app_icon: absoluteUrl(request, m.app_icon),
    ...m.flags,
    greeting_sentence: m.greeting_sentence,
  };
}

export function groupJson(request: FastifyRequest, g: GroupRow, models: ModelRow[]) {
  const byEngine = new Map(models.map((m) => [m.engine, m]));
  return {
    group_id: g.group_id,
    group_name: g.group_name,
    group_icon: absoluteUrl(request, g.group_icon),
    models: g.engines.flatMap((e) => {
      // The order of the group's engines is kept, and an engine with no model row is left out: a,
      // b, c without a row for b gives a and c.
      const m = byEngine.get(e);
      return m ? [modelJson(request, m)] : [];
    }),
    is_group: g.is_group === 1,
    lastMessage: g.last_message,
    update_time: g.update_time,
  };
}

/** The models one may choose now: an upstream model no longer offered stays in its conversations only. */
function offeredModels(ctx: ServiceContext, models: ModelRow[]): ModelRow[] {
  // With no upstream configured the optional call gives undefined, so the upstream models drop out
  // as well.
  return models.filter((m) => !m.upstream || ctx.upstream?.offers(m.engine));
}

/** The engines of a group chat's body, checked: at least two offered engines, without repeats. */
function enginesOf(value: unknown, models: ModelRow[]): string[] | string {
  // A string result is the error text and an array is the checked list, so callers tell them apart
  // with typeof. The length is tested before repeats: the same engine sent twice passes here and
  // is refused in the loop.
  if (!Array.isArray(value) || value.length < MIN_MODELS) return `至少选择${MIN_MODELS}个模型`;
  if (value.length > MAX_MODELS) return `最多只能选择${MAX_MODELS}个模型`;
  const known = new Set(models.map((m) => m.engine));
  const out: string[] = [];
  for (const e of value) {
    if (typeof e !== "string" || !known.has(e)) return "模型不存在";
    if (out.includes(e)) return "模型重复";
    out.push(e);
  }
  return out;
}

export async function groupRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const login = { onRequest: requireLogin(ctx) };

  /** The group of the body, only when it belongs to the caller; others' groups look absent. */
  async function ownGroup(request: FastifyRequest): Promise<GroupRow | null> {
    const id = bodyOf(request).group_id;
    if (typeof id !== "string") return null;
    const g = await ctx.store.groups.get(id);
    return g && g.user_id === request.user!.id ? g : null;
  }

  app.post("/engine/getGroupList", login, async (request) => {
    // The full list, not just the offered models, so that a group keeps showing a model that can
    // no longer be chosen.
    const models = await ctx.store.models.all();
    return ok({
      groups: (await ctx.store.groups.ofUser(request.user!.id)).map((g) => groupJson(request, g, models)),
    });
  });

  app.post("/engine/getGroupModels", login, async (request) => {
    return ok({ models: offeredModels(ctx, await ctx.store.models.all()).map((m) => modelJson(request, m)) });
  });

  app.post("/engine/createGroup", login, async (request) => {
    const models = await ctx.store.models.all();
    const engines = enginesOf(bodyOf(request).models, offeredModels(ctx, models));
    if (typeof engines === "string") return fail(1, engines);
    // The lookup cannot miss, because enginesOf accepted only engines taken from this same list.
    const names = engines.map((e) => models.find((m) => m.engine === e)!.engineName);
    // The name joins the first three model names and adds a suffix for more: A, B, C, D becomes
    // A、B、C等, while two models give A、B. update_time is in whole seconds, not milliseconds.
    const group: GroupRow = {
      group_id: randomUUID(),
      user_id: request.user!.id,
      group_name: names.slice(0, 3).join("、") + (names.length > 3 ? "等" : ""),
      group_icon: GROUP_ICON,
      is_group: 1,
      last_message: "",
      update_time: Math.floor(Date.now() / 1000),
      engines,
    };
    await ctx.store.groups.put(group);
    return ok(groupJson(request, group, models));
  });

  app.post("/engine/updateGroupModels", login, async (request) => {
    const g = await ownGroup(request);
    if (!g) return fail(1, "会话不存在");
    const models = await ctx.store.models.all();
    // The whole new list is checked, including engines the group already has, so a model no longer
    // offered must be dropped for the change to pass.
    const engines = enginesOf(bodyOf(request).models, offeredModels(ctx, models));
    if (typeof engines === "string") return fail(1, engines);
    // The group keeps its name, even one that was built from the earlier models.
    const updated = { ...g, engines, update_time: Math.floor(Date.now() / 1000) };
    await ctx.store.groups.put(updated);
    return ok(groupJson(request, updated, models));
  });

  app.post("/engine/updateGroupName", login, async (request) => {
    const g = await ownGroup(request);
    if (!g) return fail(1, "会话不存在");
    const name = bodyOf(request).group_name;
    if (typeof name !== "string" || name.trim() === "") return fail(1, "名称不能为空");
    // Counts code points rather than UTF-16 units, so a simple emoji counts as one character and
    // not two.
    if ([...name].length > 50) return fail(1, "名称不能超过50个字");
    // The row is copied with only the name replaced, so update_time stays and a rename does not
    // count as activity.
    await ctx.store.groups.put({ ...g, group_name: name });
    return ok(null, "修改成功");
  });

  app.post("/engine/clearGroupMessages", login, async (request) => {
    const g = await ownGroup(request);
    if (!g) return fail(1, "会话不存在");
    await ctx.store.groups.put({ ...g, last_message: "" });
    return ok(null, "已清空");
  });

  app.post("/engine/deleteGroup", login, async (request) => {
    const g = await ownGroup(request);
    if (!g) return fail(1, "会话不存在");
    // Uses the id of the row that ownGroup returned, so a group of another account never gets this
    // far.
    await ctx.store.groups.delete(g.group_id);
    return ok(null, "已删除");
  });
}
