/*
 * Runs the states behind the chat settings and group name screens against a shared harness of
 * service, local database, navigator and dialogs. Each test seeds a group, makes it the provider's
 * current one and opens a page stack, then acts and compares what the service received, what the
 * local store kept and which pages remain. An action that asks for confirmation or opens a picker
 * is started without await, answered through the harness, and only then awaited.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { setUpGroupScreens } from "../../../test/group-screens-harness";
import { ChatMessage } from "../../models/chat-message";
import type { Group } from "../../models/group";
import { handleModelSelection } from "../../widgets/model-selection";
import { createChatSettingScreenDeps } from "./chat-setting-screen-deps";
import { ChatSettingScreenState } from "./chat-setting-screen-state";
import { createGroupNameScreenDeps } from "./group-name-screen-deps";
import { GroupNameScreenState } from "./group-name-screen-state";

/**
 * One harness serves all tests here, and its records have to start empty for each: the two refusal
 * toasts of one test must be gone when the next expects only its own.
 */
const h = setUpGroupScreens();
const pageNames = () => h.navigator.routes.map((r) => r.name);

/** The demo account's group chat, made current and opened through `pages`, with local history. */
async function openTeam(...pages: string[]) {
  return openGroupNamed("AI 群聊", ...pages);
}

async function openGroupNamed(groupName: string, ...pages: string[]) {
  const id = randomUUID();
  await h.seedGroup({
    group_id: id,
    group_name: groupName,
    group_icon: "/icons/group.svg",
    is_group: 1,
    last_message: "",
    update_time: 1,
    engines: ["tavoro-chat", "deepseek-reasoner", "floatsearch"],
  });
  // Read back from the service because the seed lists engine ids, while the tests need the model
  // objects. This same object becomes the provider's current group, so a rename made through the
  // provider shows on the returned group too.
  const team = (await h.serviceGroups()).find((g) => g.group_id === id)!;
  h.provider.setGroup(team);
  h.openPages(...pages);
  return team;
}

async function store(group: Group, text: string) {
  await h.database.insertMessage(new ChatMessage(group.group_id, true, text), group.group_id);
}

function settings() {
  const state = new ChatSettingScreenState(
    h.provider,
    createChatSettingScreenDeps({
      groupService: h.groups,
      database: h.database,
      navigator: h.navigator,
    }),
  );
  // Started before the listener is added, so anything start announces is not counted as a redraw.
  state.start();
  let redraws = 0;
  state.addListener(() => redraws++);
  // The count is returned as a function, since a plain number would stay at the 0 it had here.
  return { state, redraws: () => redraws };
}

/** The group's last question in the local store, or none. */
async function localTexts(group: Group) {
  const last = await h.database.getLastUserMessages([group.group_id]);
  return [...last.values()].map((m) => m.text);
}

describe("ChatSettingScreenState: members", () => {
  it("shows the picker's result at once, and keeps the members when it returns nothing", async () => {
    const team = await openTeam("/chat", "/chatsettings");
    const { state, redraws } = settings();
    expect(state.title).toBe("聊天信息（3）");

    const picking = handleModelSelection(state.shown, h.provider, h.navigator);
    // Nothing has been awaited yet, so the picker must be pushed before handleModelSelection first
    // waits. It receives the current members as engine ids.
    expect(h.navigator.top?.args).toEqual({ isCreate: false, models: team.models.map((m) => m.engine) });
    // The third member comes before the first, so the comparison below also proves that the
    // picker's order is kept.
    const chosen = [team.models[2]!, team.models[0]!];
    h.navigator.pop(chosen);
    await picking;
    expect(h.provider.currentGroup!.models).toEqual(chosen);
    expect(state.title).toBe("聊天信息（2）");
    expect(redraws()).toBe(1);

    // Closing the picker without a result must not even notify: the redraw count stays at 1.
    const again = handleModelSelection(state.shown, h.provider, h.navigator);
    h.navigator.pop();
    await again;
    expect(h.provider.currentGroup!.models).toEqual(chosen);
    expect(redraws()).toBe(1);
    state.dispose();
  });
});

describe("the group's name when its members change", () => {
  it("a name made of the members' names follows them, on the service too; a name the user gave stays", async () => {
    // This name is exactly the three members' names joined with "、", which is what marks it as
    // made from them. Dropping the second member leaves "通用助手、联网搜索".
    const made = await openGroupNamed("通用助手、深度思考、联网搜索", "/chat", "/chatsettings");
    const { state } = settings();
    const picking = handleModelSelection(state.shown, h.provider, h.navigator, h.groups);
    h.navigator.pop([made.models[0]!, made.models[2]!]);
    await picking;
    expect(h.provider.currentGroup!.group_name).toBe("通用助手、联网搜索");
    const stored = (await h.serviceGroups()).find((g) => g.group_id === made.group_id)!;
    expect(stored.group_name).toBe("通用助手、联网搜索");
    state.dispose();

    // The counterpart: "AI 群聊" is not the joined member names, so choosing two members in a new
    // order leaves it alone.
    const named = await openTeam("/chat", "/chatsettings");
    const other = settings();
    const again = handleModelSelection(other.state.shown, h.provider, h.navigator, h.groups);
    h.navigator.pop([named.models[1]!, named.models[0]!]);
    await again;
    expect(h.provider.currentGroup!.group_name).toBe("AI 群聊");
    other.state.dispose();
  });
});

describe("ChatSettingScreenState: clearing and dissolving", () => {
  it("clears after confirmation: the service, the group's local rows only, and the open conversation", async () => {
    const team = await openTeam("/chat", "/chatsettings");
    // A second conversation with its own stored question serves as the control: clearing the group
    // must leave that row.
    const other = (await h.serviceGroups()).find((g) => !g.is_group)!;
    await store(team, "群里的问题");
    await store(other, "别处的问题");
    const { state } = settings();
    const clears: boolean[] = [];
    // Records the flag at every notification, from before the declined attempt on. The final
    // [true] therefore means that declining told nobody and clearing told listeners once.
    h.provider.addListener(() => clears.push(h.provider.clear));

    // Not awaited here, because it finishes only after the dialog is answered. Awaiting it first
    // would hang the test.
    const declined = state.clearMessage();
    expect(await h.answerDialog(false)).toEqual({
      title: "清空聊天记录",
      content: "确定要清空所有聊天记录吗？此操作不可恢复。",
    });
    await declined;
    expect(h.groups.calls).toEqual([]);
    expect(await localTexts(team)).toEqual(["群里的问题"]);

    const clearing = state.clearMessage();
    await h.answerDialog(true);
    await clearing;
    expect(h.groups.calls).toEqual([{ path: "clearGroupMessages", body: { group_id: team.group_id } }]);
    expect(await localTexts(team)).toEqual([]);
    expect(await localTexts(other)).toEqual(["别处的问题"]);
    expect(clears).toEqual([true]);
    expect(pageNames()).toEqual(["main", "/chat", "/chatsettings"]);
    state.dispose();
  });

  it("dissolving returns to the main screen from a deep stack; the service no longer lists the group", async () => {
    const team = await openTeam("/profile", "/webview", "/chat", "/chatsettings");
    await store(team, "群里的问题");
    const { state } = settings();
    const deleting = state.deleteGroup();
    expect(await h.answerDialog(true)).toEqual({
      title: "解散群聊",
      content: "确定要解散该群聊吗？解散后将无法恢复。",
    });
    await deleting;
    // Five pages, from main up to /chatsettings, shrink to one, so the return does not depend on
    // how many lie between.
    expect(pageNames()).toEqual(["main"]);
    expect(await localTexts(team)).toEqual([]);
    expect((await h.serviceGroups()).some((g) => g.group_id === team.group_id)).toBe(false);
    // The provider still holds the very same object after dissolving, so a current group is no
    // proof that the service still has it.
    expect(h.provider.currentGroup).toBe(team);
    state.dispose();
  });

  it("a group the service refuses keeps its history, the screen stays", async () => {
    const team = await openTeam("/chat", "/chatsettings");
    await store(team, "群里的问题");
    // Gone on the service meanwhile (dissolved on another phone).
    await h.service.context!.store.groups.delete(team.group_id);
    const { state } = settings();
    // Both actions run on one state, so the first refusal must leave it usable for the second.
    // Local rows may go only after the service agrees; deleting them earlier would fail the
    // history check below.
    for (const act of [() => state.clearMessage(), () => state.deleteGroup()]) {
      const done = act();
      await h.answerDialog(true);
      await done;
    }
    expect(h.toasts()).toEqual(["会话不存在", "会话不存在"]);
    expect(await localTexts(team)).toEqual(["群里的问题"]);
    expect(h.provider.clear).toBe(false);
    expect(pageNames()).toEqual(["main", "/chat", "/chatsettings"]);
    state.dispose();
  });
});

describe("GroupNameScreenState", () => {
  // Call this after openTeam: the state takes its starting text from the current group, and the
  // page is pushed on top of the stack so that a successful save can be seen to close it.
  function rename() {
    h.openPages("/groupname");
    return new GroupNameScreenState(
      h.provider,
      createGroupNameScreenDeps({ groupService: h.groups, navigator: h.navigator }),
    );
  }

  it("starts with the current name; an empty name does nothing; a name is sent as typed and taken by every holder", async () => {
    const team = await openTeam("/chat", "/chatsettings");
    const state = rename();
    expect(state.controller.text).toBe("AI 群聊");
    // An empty name ends before any request, and the same state can still save afterwards.
    await state.saveGroupname("");
    expect(h.groups.calls).toEqual([]);

    await state.saveGroupname(" 周末 计划 ");
    expect(h.groups.calls).toEqual([
      { path: "updateGroupName", body: { group_id: team.group_id, group_name: " 周末 计划 " } },
    ]);
    // The group object fetched at the start has the new name without being read again, because the
    // provider renames the object it holds.
    expect(team.group_name).toBe(" 周末 计划 ");
    expect(h.toasts()).toEqual(["修改成功"]);
    expect(pageNames()).toEqual(["main", "/chat", "/chatsettings"]);
    expect((await h.serviceGroups()).find((g) => g.group_id === team.group_id)?.group_name).toBe(
      " 周末 计划 ",
    );
  });

  it("spaces alone are sent as they are; the service's refusal keeps the name and the screen", async () => {
    const team = await openTeam("/chat", "/chatsettings");
    const state = rename();
    let told = 0;
    h.provider.addListener(() => told++);
    // Three spaces are not an empty name for the screen, so the request goes out and the refusal
    // comes from the service.
    await state.saveGroupname("   ");
    expect(h.groups.calls).toEqual([
      { path: "updateGroupName", body: { group_id: team.group_id, group_name: "   " } },
    ]);
    expect(team.group_name).toBe("AI 群聊");
    // The provider is told only after the service accepts, so a refusal causes no notification and
    // nothing has to be rolled back.
    expect(told).toBe(0);
    expect(h.toasts()).toEqual(["名称不能为空"]);
    expect(pageNames()).toEqual(["main", "/chat", "/chatsettings", "/groupname"]);
  });
});
