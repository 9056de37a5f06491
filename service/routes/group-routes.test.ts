/*
 * Tests the conversation list and the calls that change it, through HTTP and with two accounts,
 * demo and one created by SMS login. The service is started once for the file, so the tests build
 * on the seeded data and on what earlier ones left. Most checks follow one pattern: read the list
 * with groups, make a call, then read the list again, because the answer of a call alone does not
 * prove what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ReferenceService, startReferenceService } from "../../test/reference-service";
import { call, login, result, smsLogin } from "../test-support";

/**
 * The part of a conversation the tests read. Models stay loosely typed, since the first test
 * checks their keys and value types at run time.
 */
interface GroupJson {
  group_id: string;
  group_name: string;
  group_icon: string;
  is_group: boolean;
  lastMessage: string;
  /**
   * Whole seconds, not milliseconds: the routes divide Date.now() by 1000 and round down.
   */
  update_time: number;
  models: Record<string, unknown>[];
}

let svc: ReferenceService;
let demo: string;
let other: string;
beforeAll(async () => {
  svc = await startReferenceService();
  demo = await login(svc.url);
  other = await smsLogin(svc.url, "13600000000");
});
afterAll(() => svc.close());

async function groups(cookie: string): Promise<GroupJson[]> {
  return result<{ groups: GroupJson[] }>(await call(svc.url, "/api/engine/getGroupList", { cookie })).groups;
}

describe("seeded conversations and models", () => {
  it("has one conversation per model and one group chat of three, every field as the client reads it", async () => {
    const models = result<{ models: Record<string, unknown>[] }>(
      await call(svc.url, "/api/engine/getGroupModels", { cookie: demo }),
    ).models;
    expect(models.length).toBeGreaterThanOrEqual(8);
    const engines = models.map((m) => m.engine);
    expect(engines).toEqual(
      expect.arrayContaining(["floatsearch", "deepseek-reasoner-search", "tavoro-echo"]),
    );
    expect(models.filter((m) => m.free === 1)).toHaveLength(1);
    for (const m of models) {
      for (const key of ["engine", "version", "engineName", "app_icon", "greeting_sentence"]) {
        // Passing the key as the message makes a failure name the field that is missing or of the
        // wrong type.
        expect(typeof m[key], key).toBe("string");
      }
      for (const key of ["default", "file", "image", "web", "enhance", "draw", "single", "free"]) {
        // Flags travel as the numbers 0 and 1, so true and false would fail here.
        expect([0, 1]).toContain(m[key]);
      }
      // Icons are served by the service itself.
      const icon = await fetch(String(m.app_icon));
      expect(icon.headers.get("content-type")).toContain("image/svg+xml");
    }

    const list = await groups(demo);
    const chats = list.filter((g) => g.is_group);
    expect(chats).toHaveLength(1);
    expect(chats[0]!.models).toHaveLength(3);
    const singles = list.filter((g) => !g.is_group);
    // Both sides are sorted because the two lists need not share an order. Equality then means one
    // single conversation for each model, with none missing or doubled.
    expect(singles.map((g) => g.models[0]!.engine).sort()).toEqual([...engines].sort());
    // The group chat has to come first, which also depends on no other test having changed the
    // list yet.
    expect(list[0]!.is_group).toBe(true);
    for (const g of list) expect(typeof g.update_time).toBe("number");
  });
});

describe("group calls", () => {
  it("creates, renames, changes, clears and deletes a group chat", async () => {
    // The calls below form one life cycle on a single id, so their order matters. Deleting at the
    // end leaves the seeded chat as demo's only group again, and later tests find it by is_group.
    const created = await call(svc.url, "/api/engine/createGroup", {
      cookie: demo,
      json: { models: ["tavoro-math", "tavoro-echo"] },
    });
    expect(created.body.code).toBe(0);
    const g = result<GroupJson>(created);
    expect(g.is_group).toBe(true);
    expect(g.models.map((m) => m.engine)).toEqual(["tavoro-math", "tavoro-echo"]);

    const id = g.group_id;
    expect(
      (
        await call(svc.url, "/api/engine/updateGroupName", {
          cookie: demo,
          json: { group_id: id, group_name: "新名字" },
        })
      ).body.code,
    ).toBe(0);
    // Three engines replace two, in a new order, so the check below proves both the replacement
    // and that the chosen order is kept.
    const models = ["tavoro-echo", "floatsearch", "tavoro-math"];
    expect(
      (await call(svc.url, "/api/engine/updateGroupModels", { cookie: demo, json: { group_id: id, models } }))
        .body.code,
    ).toBe(0);
    // One read checks the rename and the model change together, so a model update that put back
    // the old name would be noticed.
    const after = (await groups(demo)).find((x) => x.group_id === id)!;
    expect(after.group_name).toBe("新名字");
    expect(after.models.map((m) => m.engine)).toEqual(models);

    expect(
      (await call(svc.url, "/api/engine/clearGroupMessages", { cookie: demo, json: { group_id: id } })).body
        .code,
    ).toBe(0);
    expect(
      (await call(svc.url, "/api/engine/deleteGroup", { cookie: demo, json: { group_id: id } })).body.code,
    ).toBe(0);
    expect((await groups(demo)).some((x) => x.group_id === id)).toBe(false);
  });

  it.each([
    ["no models", { models: [] }],
    ["one model", { models: ["tavoro-free"] }],
    ["a model it does not offer", { models: ["tavoro-echo", "gpt-99"] }],
    ["a repeated engine", { models: ["tavoro-echo", "tavoro-echo"] }],
    ["models that are not a list", { models: "tavoro-echo" }],
  ])("refuses a group chat with %s, made or changed", async (_name, json) => {
    const made = await call(svc.url, "/api/engine/createGroup", { cookie: demo, json });
    // Bad input is answered with HTTP 200 and a non-zero code; a test of the status alone would
    // take the refusal for success.
    expect(made.status).toBe(200);
    expect(made.body.code).not.toBe(0);
    expect(result<{ message: string }>(made).message).toBeTruthy();

    const team = (await groups(demo)).find((g) => g.is_group)!;
    // The spread adds the same bad models value to a valid group id, so the list is what gets
    // refused and not the group.
    const changed = await call(svc.url, "/api/engine/updateGroupModels", {
      cookie: demo,
      json: { group_id: team.group_id, ...json },
    });
    expect(changed.body.code).not.toBe(0);
    // Compares the whole conversation, so a refused change that still moved update_time would fail
    // too.
    expect((await groups(demo)).find((g) => g.group_id === team.group_id)).toEqual(team);
  });

  it("lets nobody touch another account's group", async () => {
    const mine = (await groups(demo))[0]!;
    // The bodies are well formed and name a group that exists, which leaves the caller's account
    // as the reason for refusal. The path serves as the message when one call slips through.
    const attempts: [string, Record<string, unknown>][] = [
      ["/api/engine/updateGroupName", { group_id: mine.group_id, group_name: "偷改" }],
      ["/api/engine/updateGroupModels", { group_id: mine.group_id, models: ["tavoro-echo", "tavoro-free"] }],
      ["/api/engine/clearGroupMessages", { group_id: mine.group_id }],
      ["/api/engine/deleteGroup", { group_id: mine.group_id }],
    ];
    for (const [path, json] of attempts) {
      const r = await call(svc.url, path, { cookie: other, json });
      expect(r.body.code, path).not.toBe(0);
    }
    const still = (await groups(demo)).find((g) => g.group_id === mine.group_id)!;
    // Checked after all four attempts: equality covers the name, the models and the last message,
    // and finding the group at all shows it was not deleted.
    expect(still).toEqual(mine);
    // Looks from the other side as well: none of the attempts may have moved the group into the
    // second account's list.
    expect((await groups(other)).some((g) => g.group_id === mine.group_id)).toBe(false);
  });
});
