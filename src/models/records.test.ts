/*
 * Checks the strict JSON records: models, groups, users and search scopes. Valid fixtures are read
 * and written back to prove that nothing is lost, and then altered one key at a time to prove that
 * the error names the key at fault. The group fixture is built on the model fixture, so a change
 * to the latter affects both suites.
 */
import { describe, expect, it } from "vitest";
import { ChatModel } from "./chat-model";
import { Group } from "./group";
import { SearchScopeOption } from "./search-scope-option";
import { User } from "./user";

/**
 * Mixes flags of 1 and 0, so the round trip covers both values. The keys stand in the order in
 * which toJson writes them.
 */
const modelJson = {
  engine: "gpt-4o",
  version: "2024-08",
  engineName: "GPT-4o",
  app_icon: "https://cdn.example/gpt.png",
  default: 1,
  file: 0,
  image: 1,
  web: 0,
  enhance: 0,
  draw: 0,
  single: 1,
  free: 1,
  greeting_sentence: "你好，我是 GPT-4o",
};

/**
 * The second model differs in engine and free alone, which is enough to show that the models keep
 * their order and their own flags. is_group is a real boolean here, unlike the flags of the
 * models.
 */
const groupJson = {
  group_id: "g-1",
  group_name: "群聊",
  group_icon: "https://cdn.example/g.png",
  models: [modelJson, { ...modelJson, engine: "deepseek", free: 0 }],
  is_group: true,
  lastMessage: "上一个问题",
  update_time: 1_717_000_000,
};

describe("ChatModel", () => {
  it("round-trips through its cached form with the keys in order", () => {
    const model = ChatModel.fromJson(modelJson);
    // The order is checked separately, since toEqual does not look at it.
    expect(Object.keys(model.toJson())).toEqual([
      "engine",
      "version",
      "engineName",
      "app_icon",
      "default",
      "file",
      "image",
      "web",
      "enhance",
      "draw",
      "single",
      "free",
      "greeting_sentence",
    ]);
    expect(model.toJson()).toEqual(modelJson);
    expect(ChatModel.decode(ChatModel.encode([model]))[0]?.toJson()).toEqual(modelJson);
  });

  // Of these values the number 1 alone sets a flag; true and "1" do not, although both look like a
  // yes.
  it.each([
    ["the integer 1", 1, true],
    ["the boolean true", true, false],
    ["the text 1", "1", false],
    ["0", 0, false],
    ["2", 2, false],
    ["null", null, false],
    ["absent", undefined, false],
  ])("reads a flag given as %s as %s", (_label, value, expected) => {
    // Spreading an undefined value leaves the key in place, but reading it gives undefined, the
    // same as for an absent key.
    const model = ChatModel.fromJson({ ...modelJson, free: value });
    expect(model.free).toBe(expected);
    expect(model.toJson().free).toBe(expected ? 1 : 0);
  });

  it.each(["engine", "version", "engineName", "app_icon", "greeting_sentence"])(
    "fails when the required %s is absent or not a text",
    (key) => {
      // The computed key takes one entry out of the fixture, and the rest is a valid model apart
      // from that gap.
      const { [key as keyof typeof modelJson]: _dropped, ...rest } = modelJson;
      expect(() => ChatModel.fromJson(rest)).toThrow(key);
      // A number is refused and not turned into text. Passing the key to toThrow checks that the
      // message contains it.
      expect(() => ChatModel.fromJson({ ...modelJson, [key]: 7 })).toThrow(key);
    },
  );
});

describe("Group", () => {
  it("round-trips with the keys in order and is_group as a boolean", () => {
    const group = Group.fromJson(groupJson);
    const json = group.toJson();
    expect(Object.keys(json)).toEqual([
      "group_id",
      "group_name",
      "group_icon",
      "models",
      "is_group",
      "lastMessage",
      "update_time",
    ]);
    expect(json).toEqual(groupJson);
    expect(group.models.map((m) => [m.engine, m.free])).toEqual([
      ["gpt-4o", true],
      ["deepseek", false],
    ]);
    // The same group is given twice: encoding and decoding keep duplicates and do not merge them
    // by group_id.
    const again = Group.decode(Group.encode([group, group]));
    expect(again.map((g) => g.toJson())).toEqual([groupJson, groupJson]);
  });

  it("reads absent or null lastMessage and update_time as empty and 0 and writes them back", () => {
    const { lastMessage: _l, update_time: _u, ...bare } = groupJson;
    // Absent and null are run through the same checks, because the optional readers treat them
    // alike. Writing back then gives the defaults and not null.
    for (const json of [bare, { ...bare, lastMessage: null, update_time: null }]) {
      const group = Group.fromJson(json);
      expect([group.lastMessage, group.update_time]).toEqual(["", 0]);
      expect(group.toJson()).toMatchObject({ lastMessage: "", update_time: 0 });
    }
  });

  // Each patch breaks one entry of a valid group, and the last column is the key that the error
  // must name. For the broken model that is the model's own key, since the nested error comes
  // through unchanged.
  it.each([
    ["group_id absent", { group_id: undefined }, "group_id"],
    ["group_name a number", { group_name: 3 }, "group_name"],
    ["group_icon null", { group_icon: null }, "group_icon"],
    ["models not an array", { models: {} }, "models"],
    ["a model broken", { models: [{ ...modelJson, engine: null }] }, "engine"],
    ["is_group given as 1", { is_group: 1 }, "is_group"],
    ["is_group absent", { is_group: undefined }, "is_group"],
    ["update_time a text", { update_time: "1717" }, "update_time"],
    ["update_time a fraction", { update_time: 1.5 }, "update_time"],
    ["lastMessage a number", { lastMessage: 5 }, "lastMessage"],
  ])("fails with %s", (_label, patch, key) => {
    // The patch is spread last, so it replaces the fixture's entry.
    expect(() => Group.fromJson({ ...groupJson, ...patch })).toThrow(key);
  });

  // The three texts fail at different stages: parsing, the check for an array, and the reading of
  // a group, where group_name is the first entry found missing.
  it.each([
    ["not JSON", "[{"],
    ["an object", "{}"],
    ["an array with a broken group", JSON.stringify([{ group_id: "x" }])],
  ])("decode fails on a cached text that is %s", (_label, text) => {
    expect(() => Group.decode(text)).toThrow();
  });
});

describe("User and SearchScopeOption", () => {
  it("reads a user with or without an avatar", () => {
    expect(User.fromJson({ username: "u1", nickname: "小明", avatar: "https://a/1.png" }).toJson()).toEqual({
      username: "u1",
      nickname: "小明",
      avatar: "https://a/1.png",
    });
    // A missing avatar is accepted and becomes null, whereas an avatar of another type fails
    // below.
    expect(User.fromJson({ username: "u1", nickname: "小明" }).avatar).toBeNull();
    expect(() => User.fromJson({ nickname: "小明" })).toThrow("username");
    expect(() => User.fromJson({ username: "u1", nickname: "n", avatar: 1 })).toThrow("avatar");
    expect(() => User.fromJson(null)).toThrow("not an object");
  });

  it("reads a search scope and requires all three keys", () => {
    const json = { icon: "https://i/s.png", search_scope: "web", source_name: "全网" };
    expect(SearchScopeOption.fromJson(json).toJson()).toEqual(json);
    // Takes the keys from the fixture itself, so each one is removed in turn while the other two
    // stay valid.
    for (const key of Object.keys(json)) {
      expect(() => SearchScopeOption.fromJson({ ...json, [key]: undefined })).toThrow(key);
    }
  });
});
