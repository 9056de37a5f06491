/*
 * Runs HomeScreenState against a reference service, a WebAssembly SQLite database and in-memory
 * preferences, to check how the cache, the service's answer and the local questions combine into
 * one list. The service and the temporary folder last for the whole run, while stores, navigator,
 * provider and login are made anew before each test. Tests usually build their state with
 * makeState, which records a frame at each notification, so that passing states such as the
 * spinner can be checked as well as the final list.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { GroupRow } from "../../../service/store/rows";
import { FakeLifecycle, installTestPlatform, MemoryPreferences } from "../../../test/platform-fakes";
import { type ReferenceService, startReferenceService } from "../../../test/reference-service";
import { config } from "../../config";
import { ChatMessage } from "../../models/chat-message";
import { Group } from "../../models/group";
import { PreferenceKeys } from "../../models/preference-keys";
import { AppNavigator } from "../../navigation/navigator";
import { WasmSqliteFactory } from "../../platform/node/wasm-sqlite-factory";
import { GroupProvider } from "../../providers/group-provider";
import { AuthService } from "../../services/auth-service";
import { DatabaseHelper } from "../../services/database-helper";
import { HttpClient } from "../../services/http-client";
import { setLogSink } from "../../utils/log";
import { readFirstGroups } from "./first-groups";
import { createHomeScreenDeps } from "./home-screen-deps";
import { HomeScreenState } from "./home-screen-state";

let service: ReferenceService;
let folder: string;
let preferences: MemoryPreferences;
let lifecycle: FakeLifecycle;
let database: DatabaseHelper;
let navigator: AppNavigator;
let provider: GroupProvider;
/**
 * The states made by a test, kept so that afterEach can dispose them; otherwise their listeners
 * and the one-second timer for keeping first pages could run on into a later test.
 */
const states: HomeScreenState[] = [];

// Times in seconds; the service lists newest first.
const FIXTURE: Omit<GroupRow, "user_id">[] = [
  {
    group_id: "g-echo",
    group_name: "复读机",
    group_icon: "/icons/tavoro-echo.svg",
    is_group: 0,
    last_message: "",
    update_time: 5000,
    engines: ["tavoro-echo"],
  },
  {
    group_id: "g-free",
    group_name: "免费小助手",
    group_icon: "/icons/tavoro-free.svg",
    is_group: 0,
    last_message: "",
    update_time: 3000,
    engines: ["tavoro-free"],
  },
  {
    group_id: "g-team",
    group_name: "AI 群聊",
    group_icon: "/icons/group.svg",
    is_group: 1,
    last_message: "",
    update_time: 2000,
    engines: ["tavoro-free", "tavoro-chat"],
  },
  {
    group_id: "g-chat",
    group_name: "通用助手",
    group_icon: "/icons/tavoro-chat.svg",
    is_group: 0,
    last_message: "",
    update_time: 1000,
    engines: ["tavoro-chat"],
  },
];

/**
 * Makes the demo user's groups exactly the rows given. The old ones are deleted first, so groups
 * added or removed by an earlier test leave no trace.
 */
async function seedGroups(rows = FIXTURE): Promise<void> {
  const store = service.context!.store;
  const user = (await store.users.byName("demo"))!;
  for (const g of await store.groups.ofUser(user.id)) await store.groups.delete(g.group_id);
  await store.groups.put(...rows.map((g) => ({ ...g, user_id: user.id })));
}

/**
 * Stores a question in the local database only. The time is in milliseconds, while a group's
 * update_time is in seconds: 9_000_000 becomes 9000 and so outranks the fixture's newest row at
 * 5000.
 */
async function ask(groupId: string, text: string, timeMs: number): Promise<void> {
  await database.insertMessage(new ChatMessage(groupId, true, text, { time: timeMs }), groupId);
}

/** A screen state whose every redraw is recorded as (spinner, order of ids). */
function makeState() {
  // firstGroups is not overridden, so the state takes whatever readFirstGroups left behind, and a
  // second state made in the same test finds nothing there.
  const state = new HomeScreenState(provider, createHomeScreenDeps({ database, navigator }));
  const frames: { loading: boolean; ids: string[] }[] = [];
  // Added before start, so the first notification is recorded too. The ids are copied out at that
  // moment, which keeps each frame's order even when a later load replaces the list.
  state.addListener(() => frames.push({ loading: state.loading, ids: state.groups.map((g) => g.group_id) }));
  states.push(state);
  return { state, frames };
}

const ids = (groups: Group[]) => groups.map((g) => g.group_id);

/**
 * Null means that no cache was written, which the tests tell apart from a cached empty list.
 */
async function cachedIds(): Promise<string[] | null> {
  const text = await preferences.getString(PreferenceKeys.cacheGroupList);
  return text === null ? null : ids(Group.decode(text));
}

beforeAll(async () => {
  service = await startReferenceService();
  // Each test's database gets a folder of its own below this one, so a single recursive removal at
  // the end clears them all.
  folder = mkdtempSync(join(tmpdir(), "home-list-"));
});

afterAll(async () => {
  await service.close();
  rmSync(folder, { recursive: true, force: true });
});

// The order matters: the platform, the host and a fresh client are in place before the login,
// which uses them. The groups are written straight into the service's store and need no login.
beforeEach(async () => {
  preferences = new MemoryPreferences();
  lifecycle = new FakeLifecycle();
  installTestPlatform({
    preferences,
    lifecycle,
    sqlite: new WasmSqliteFactory(mkdtempSync(join(folder, "db-"))),
  });
  config.set({ serviceHost: service.url });
  HttpClient.resetInstance();
  setLogSink(() => undefined);
  // Empties the array in place, so a fault queued by one test cannot hit the requests of the next.
  service.context!.faults.length = 0;
  await seedGroups();
  await new AuthService().login("demo", "tavoro-demo");
  database = new DatabaseHelper();
  navigator = new AppNavigator();
  navigator.setNamedRoutes(["/chat", "/pickmodels"]);
  provider = new GroupProvider();
});

afterEach(() => {
  // splice(0) hands over the states and empties the shared array in one step, so a later test does
  // not dispose them again.
  for (const s of states.splice(0)) s.dispose();
  database.forget();
});

describe("HomeScreenState._loadGroups", () => {
  it("first start without a cache: spinner until the service answers, then the sorted list, cached", async () => {
    const { state, frames } = makeState();
    await state.start();
    // The first frame comes after the cache read found nothing and before the service has
    // answered. The fetch then clears loading itself, so the cleanup at the end of the load adds
    // no further frame.
    expect(frames[0]).toEqual({ loading: true, ids: [] });
    expect(frames.at(-1)).toEqual({ loading: false, ids: ["g-echo", "g-free", "g-team", "g-chat"] });
    expect(await cachedIds()).toEqual(["g-echo", "g-free", "g-team", "g-chat"]);
  });

  // The cache holds the fixture in reverse, an order the service would not give, so the first
  // frame can only come from the cache. The local question lifts g-chat from 1000 to 9000, ahead
  // of 5000, 3000 and 2000 in the refreshed list.
  it("start with a cache: the cached order at once and no spinner, then the refreshed order", async () => {
    const old = FIXTURE.map((g) => ({ ...g, user_id: 1 }))
      .reverse()
      .map((g) =>
        Group.fromJson({ ...g, is_group: g.is_group === 1, lastMessage: "旧的", models: [] }).toJson(),
      );
    await preferences.setString(PreferenceKeys.cacheGroupList, JSON.stringify(old));
    await ask("g-chat", "刚刚问的", 9_000_000);
    const { state, frames } = makeState();
    await state.start();
    expect(frames[0]).toEqual({ loading: false, ids: ["g-chat", "g-team", "g-free", "g-echo"] });
    expect(frames.every((f) => !f.loading)).toBe(true);
    expect(frames.at(-1)?.ids).toEqual(["g-chat", "g-echo", "g-free", "g-team"]);
    expect(await cachedIds()).toEqual(["g-chat", "g-echo", "g-free", "g-team"]);
  });

  it.each([
    [
      "the cached rows",
      () => Group.encode([Group.fromJson({ ...FIXTURE[3]!, is_group: false, models: [] })]),
      ["g-chat"],
    ],
    ["no rows from a broken cache", () => "{ not json", []],
  ])(
    "read at start-up, %s are in the first list's first frame, and only in the first list's",
    async (_name, cache, first) => {
      await preferences.setString(PreferenceKeys.cacheGroupList, cache());
      // Has to run before the state is made, since the rows are taken while its dependencies are
      // put together. With the broken cache the decoding error is swallowed and no rows are left
      // to take.
      await readFirstGroups(preferences);
      const { state } = makeState();
      // Checked before start, so the rows must have been set in the constructor.
      expect(ids(state.groups)).toEqual(first);
      // The first state emptied the slot, so a second one begins without rows although the cache
      // is still stored.
      expect(ids(makeState().state.groups)).toEqual([]);
      await state.start();
      expect(ids(state.groups)).toEqual(["g-echo", "g-free", "g-team", "g-chat"]);
    },
  );

  it("a local question decides a group's time and second line, later or earlier than the service's", async () => {
    // The service says 5000 s for the echo group; its last question was at 1500.999 s.
    await ask("g-echo", "第一个问题", 1_400_000);
    // 1_500_999 ms is cut, not rounded, to 1500 s. That replaces the service's 5000 and drops
    // g-echo below g-team at 2000, while g-chat rises from 1000 to 4000.
    await ask("g-echo", "最后一个问题", 1_500_999);
    await ask("g-chat", "通用问题", 4_000_500);
    const { state } = makeState();
    await state.start();
    const rows = state.groups.map((g) => [g.group_id, g.update_time, state.getGroupText(g), state.isFree(g)]);
    expect(rows).toEqual([
      ["g-chat", 4000, "通用问题", false],
      ["g-free", 3000, "你好，我是免费小助手，随便问吧。", true],
      // A group chat: no greeting, and no free mark even though its first model is free.
      ["g-team", 2000, "", false],
      ["g-echo", 1500, "最后一个问题", false],
    ]);
    expect(await cachedIds()).toEqual(["g-chat", "g-free", "g-team", "g-echo"]);
  });

  it("keeps the service's last message when there is no local question", async () => {
    // No local question is stored for this group, so its row is skipped when the last questions
    // are applied and keeps the text it came with.
    await seedGroups([{ ...FIXTURE[3]!, last_message: "服务端记录的问题" }]);
    const { state } = makeState();
    await state.start();
    expect(state.getGroupText(state.groups[0]!)).toBe("服务端记录的问题");
  });

  it.each([
    ["with a cache", true],
    ["without a cache", false],
  ])("service unreachable %s: the list stays, no spinner, cache untouched", async (_name, withCache) => {
    const cached = Group.encode([Group.fromJson({ ...FIXTURE[1]!, is_group: false, models: [] })]);
    if (withCache) await preferences.setString(PreferenceKeys.cacheGroupList, cached);
    // Changed only after the login in beforeEach, so the request that fails is the one for the
    // list. Without a cache the spinner has been turned on by then, and the load must turn it off
    // although nothing arrived.
    config.set({ serviceHost: "http://127.0.0.1:9" });
    const { state } = makeState();
    await state.start();
    expect(state.loading).toBe(false);
    expect(ids(state.groups)).toEqual(withCache ? ["g-free"] : []);
    expect(await preferences.getString(PreferenceKeys.cacheGroupList)).toBe(withCache ? cached : null);
  });

  it("offline, a question stored since the cache was written still shows in its row", async () => {
    // Cached with the older group first. The failed load still applies local questions and sorts,
    // which puts g-echo at 9000 on top, but it leaves the stored text as it was.
    const cached = Group.encode(
      [FIXTURE[1]!, FIXTURE[0]!].map((g) => Group.fromJson({ ...g, is_group: false, models: [] })),
    );
    await preferences.setString(PreferenceKeys.cacheGroupList, cached);
    await ask("g-echo", "离线前刚问的", 9_000_000);
    config.set({ serviceHost: "http://127.0.0.1:9" });
    const { state } = makeState();
    await state.start();
    expect(ids(state.groups)).toEqual(["g-echo", "g-free"]);
    expect(state.getGroupText(state.groups[0]!)).toBe("离线前刚问的");
    expect(await preferences.getString(PreferenceKeys.cacheGroupList)).toBe(cached);
  });

  it.each([
    ["a 500 answer", { path: "/api/engine/getGroupList", kind: "500" as const }],
    ["an answer without groups", null],
  ])("%s keeps the cached list", async (_name, fault) => {
    const cached = Group.encode([Group.fromJson({ ...FIXTURE[3]!, is_group: false, models: [] })]);
    await preferences.setString(PreferenceKeys.cacheGroupList, cached);
    // Built by hand because one case replaces the group service. For the fault case undefined
    // falls back to the real GroupService, so the 500 passes through the whole client; the other
    // answer has code 0 but no groups array, which is rejected before the list is touched.
    const state = new HomeScreenState(
      provider,
      createHomeScreenDeps({
        database,
        navigator,
        groupService: fault
          ? undefined
          : { getGroupList: async () => ({ code: 0, result: {}, message: "" }) },
      }),
    );
    states.push(state);
    if (fault) service.context!.faults.push(fault);
    await state.start();
    expect(ids(state.groups)).toEqual(["g-chat"]);
    expect(state.loading).toBe(false);
    expect(await preferences.getString(PreferenceKeys.cacheGroupList)).toBe(cached);
  });

  it("ignores a cache that cannot be decoded, shows the spinner and rewrites the cache", async () => {
    // The closing bracket is missing, so decoding fails and the load goes on as if there were no
    // cache.
    await preferences.setString(PreferenceKeys.cacheGroupList, '[{"group_id": 7}');
    const { state, frames } = makeState();
    await state.start();
    expect(frames[0]).toEqual({ loading: true, ids: [] });
    expect(await cachedIds()).toEqual(["g-echo", "g-free", "g-team", "g-chat"]);
  });

  it("reloads on every return to the foreground, and not after disposal", async () => {
    const { state } = makeState();
    await state.start();
    await ask("g-chat", "后台时问的", 9_000_000);
    // Only "resumed" starts a load; "paused" is sent to show the usual sequence. That load is not
    // awaited by anyone, hence the polling.
    lifecycle.emit("paused");
    lifecycle.emit("resumed");
    await expect.poll(() => state.groups[0]?.group_id).toBe("g-chat");

    state.dispose();
    await ask("g-free", "不再加载", 9_500_000);
    lifecycle.emit("resumed");
    // There is no change to poll for, so a short wait gives an unwanted load time to show. It
    // would put g-free at 9500 above g-chat at 9000.
    await new Promise((r) => setTimeout(r, 50));
    expect(state.groups[0]?.group_id).toBe("g-chat");
  });

  it("a load that finishes after disposal changes neither the screen nor the cache", async () => {
    // The delay holds the list request open long enough to dispose the state in between.
    service.context!.faults.push({ path: "/api/engine/getGroupList", kind: "delay", ms: 100 });
    const { state, frames } = makeState();
    const loading = state.start();
    // One frame means that the cache read is over and the spinner is on; the answer then meets a
    // disposed state, which returns before it sets the rows or writes the cache.
    await expect.poll(() => frames.length).toBe(1);
    state.dispose();
    await loading;
    expect(frames).toEqual([{ loading: true, ids: [] }]);
    expect(await preferences.getString(PreferenceKeys.cacheGroupList)).toBeNull();
  });
});

describe("HomeScreenState navigation", () => {
  it("a row makes its group current and opens the conversation; the menu opens the picker to create", async () => {
    const { state } = makeState();
    await state.start();
    const heard: (string | undefined)[] = [];
    provider.addListener(() => heard.push(provider.currentGroup?.group_id));
    state.navigateToChat(state.groups[2]!);
    // The group is set before the route is pushed, so the conversation page finds it current when
    // it opens.
    expect(heard).toEqual(["g-team"]);
    // toBe asks for the same object, so the row's group is handed over and not a copy.
    expect(provider.currentGroup).toBe(state.groups[2]);
    expect(navigator.top?.name).toBe("/chat");
    state.createGroupChat();
    expect(navigator.top).toMatchObject({ name: "/pickmodels", args: { isCreate: true } });
  });

  it("back from making or dissolving a group, the list and its cache follow the service at once", async () => {
    // start remembers the top route as the list's host, and a return is recognised by that route
    // being on top again; so it has to be there before start.
    navigator.reset({ name: "main" });
    const { state } = makeState();
    await state.start();
    const store = service.context!.store;
    const user = (await store.users.byName("demo"))!;
    state.createGroupChat();
    // Written to the service's store behind the app's back, so only a new request can bring it
    // into the list. Its 9000 is in seconds, like the fixture's times.
    await store.groups.put({
      ...FIXTURE[2]!,
      group_id: "g-new",
      group_name: "新群聊",
      update_time: 9000,
      user_id: user.id,
    });
    // the picker opens the new group in its own place, and the user comes back from it
    void navigator.pushReplacementNamed("/chat");
    // Opening the picker marked the list as away, and replacing the picker keeps that mark. The
    // pop uncovers the host route, which starts the reload.
    navigator.pop();
    await expect.poll(() => ids(state.groups)).toContain("g-new");
    await expect.poll(cachedIds).toContain("g-new");

    state.navigateToChat(state.groups.find((g) => g.group_id === "g-team")!);
    await store.groups.delete("g-team");
    // A conversation that dissolves its group leaves by going back to the first route; the list
    // treats this like a plain pop.
    navigator.popUntilFirst();
    await expect.poll(() => ids(state.groups)).not.toContain("g-team");
    await expect.poll(cachedIds).not.toContain("g-team");
  });

  it("back from a conversation, its new question shows from the local store alone; not after a logout", async () => {
    navigator.reset({ name: "main" });
    const { state } = makeState();
    await state.start();
    state.navigateToChat(state.groups[3]!);
    await ask("g-chat", "刚在对话里问的", 9_000_000);
    // With the service refusing, the reload falls back to the local questions. Unlike a failed
    // start, this path also rewrites the cache, as checked below.
    service.context!.faults.push({ path: "/api/engine/getGroupList", kind: "500" });
    navigator.pop();
    await expect.poll(() => state.groups[0]?.group_id).toBe("g-chat");
    expect(state.getGroupText(state.groups[0]!)).toBe("刚在对话里问的");
    expect(await cachedIds()).toEqual(["g-chat", "g-echo", "g-free", "g-team"]);

    state.navigateToChat(state.groups[1]!);
    await ask("g-echo", "退出前问的", 9_500_000);
    await preferences.clear();
    // Removes the host route from the stack, so the list ignores the change. A reload would move
    // g-echo to the top with 9500 and fill the cleared cache again; the two checks after the wait
    // rule out both.
    void navigator.pushAndRemoveAll({ name: "login" });
    await new Promise((r) => setTimeout(r, 50));
    expect(state.groups[0]?.group_id).toBe("g-chat");
    expect(await preferences.getString(PreferenceKeys.cacheGroupList)).toBeNull();
  });
});
