/*
 * Drives the model picker's state against a group service and a navigator supplied by a shared
 * harness. A helper pushes the picker's page, builds the state and loads it, recording what
 * listeners would see on the way; the cases then toggle models, submit or cancel, and check the
 * calls sent, the toasts and the page stack. Faults queued on the service produce failing or slow
 * answers.
 */
import { describe, expect, it } from "vitest";
import { setUpGroupScreens } from "../../../test/group-screens-harness";
import { ChatModel } from "../../models/chat-model";
import type { PickmodelsArguments } from "../../models/pickmodels-arguments";
import { PreferenceKeys } from "../../models/preference-keys";
import { createPickmodelsScreenDeps } from "./pickmodels-screen-deps";
import { PickmodelsScreenState } from "./pickmodels-screen-state";

const h = setUpGroupScreens();

/** Opens the picker on the navigator, as its route would, and loads it. */
async function openPicker(args: PickmodelsArguments, below: string[] = []) {
  // Pages below go first: the state takes whatever page is on top at construction as its own, so
  // the picker has to be pushed last.
  h.openPages(...below);
  const result = h.navigator.pushNamed<ChatModel[]>("/pickmodels", args);
  const state = new PickmodelsScreenState(
    h.provider,
    args,
    createPickmodelsScreenDeps({ groupService: h.groups, navigator: h.navigator }),
  );
  const frames: { loading: boolean; engines: string[] }[] = [];
  // Attached before loading starts, so the first frame is the notification sent between the cache
  // read and the service's answer.
  state.addListener(() =>
    frames.push({ loading: state.loading, engines: state.models.map((m) => m.engine) }),
  );
  await state.init();
  return { state, result, frames };
}

const engines = (models: readonly ChatModel[]) => models.map((m) => m.engine);
/**
 * Looks the entry up in the state's own list, because choosing compares objects; an equal model
 * built elsewhere would count as not chosen.
 */
const model = (state: PickmodelsScreenState, engine: string) =>
  state.models.find((m) => m.engine === engine)!;
const pageNames = () => h.navigator.routes.map((r) => r.name);

describe("PickmodelsScreenState: loading", () => {
  it("given two engines the service still offers (and one it no longer does), chooses those two in the group's order", async () => {
    const { state, frames } = await openPicker({
      isCreate: false,
      models: ["floatsearch", "gpt-retired", "tavoro-chat"],
    });
    // With no cached list to show, the first notification comes with the spinner on.
    expect(frames[0]?.loading).toBe(true);
    expect(engines(state.chosen)).toEqual(["floatsearch", "tavoro-chat"]);
    // The chosen entries must be the very objects in the list, or their rows would appear
    // unchecked.
    expect(state.chosen.every((m) => state.isChosen(m) && state.models.includes(m))).toBe(true);
    expect(state.submitLabel).toBe("完成(2)");
    expect(state.loading).toBe(false);
    const cached = await h.preferences.getString(PreferenceKeys.cacheModelList);
    expect(engines(ChatModel.decode(cached!))).toEqual(engines(state.models));
    expect(JSON.parse(cached!)[1].free).toBe(1);
  });

  it("shows the cached list at once without a spinner, then the service's list", async () => {
    const cached = [
      new ChatModel({
        engine: "old-one",
        version: "1",
        engineName: "旧模型",
        app_icon: "",
        greeting_sentence: "",
      }),
    ];
    // Stored before the picker opens, since loading reads the cache first.
    await h.preferences.setString(PreferenceKeys.cacheModelList, ChatModel.encode(cached));
    const { state, frames } = await openPicker({ isCreate: true });
    expect(frames[0]).toEqual({ loading: false, engines: ["old-one"] });
    expect(frames.every((f) => !f.loading)).toBe(true);
    // The one cached model has been replaced by the longer list from the service.
    expect(state.models.length).toBeGreaterThan(5);
    expect(state.chosen).toEqual([]);
  });

  it("rows tapped on the cached list stay chosen on the service's list, as far as it still offers them", async () => {
    const stale = (engine: string) =>
      new ChatModel({ engine, version: "1", engineName: engine, app_icon: "", greeting_sentence: "" });
    await h.preferences.setString(
      PreferenceKeys.cacheModelList,
      ChatModel.encode([stale("gpt-retired"), stale("tavoro-echo")]),
    );
    const args = { isCreate: true };
    h.openPages("/pickmodels");
    const state = new PickmodelsScreenState(
      h.provider,
      args,
      createPickmodelsScreenDeps({ groupService: h.groups, navigator: h.navigator }),
    );
    // Runs on the first notification, when the rows still come from the cache. It removes itself
    // before tapping, because a toggle notifies again and would otherwise call it without end.
    const tapEveryRow = () => {
      state.removeListener(tapEveryRow);
      // Tapping a reversed copy chooses tavoro-echo and then gpt-retired; the second has no match
      // in the service's list and drops out, leaving one.
      for (const m of [...state.models].reverse()) state.toggle(m);
    };
    state.addListener(tapEveryRow);
    await state.init();
    expect(engines(state.chosen)).toEqual(["tavoro-echo"]);
    // Passes only if the cached object was exchanged for its counterpart in the new list.
    expect(state.isChosen(model(state, "tavoro-echo"))).toBe(true);
    expect(state.submitLabel).toBe("完成(1)");
  });

  it("with the service unreachable and a broken cache: an empty list, no spinner left", async () => {
    // Unfinished JSON makes decoding throw, which counts as having no cache: loading begins with
    // the spinner, and the failed call then has to take it away again.
    await h.preferences.setString(PreferenceKeys.cacheModelList, "[{");
    h.service.context!.faults.push({ path: "/api/engine/getGroupModels", kind: "500" });
    const { state } = await openPicker({ isCreate: true });
    expect(state.models).toEqual([]);
    expect(state.loading).toBe(false);
    // The cache is written only after a good answer, so a failed load leaves the stored text as it
    // was.
    expect(await h.preferences.getString(PreferenceKeys.cacheModelList)).toBe("[{");
  });
});

describe("PickmodelsScreenState: choosing and submitting", () => {
  it("sends the engines in the order chosen and replaces itself by the new conversation", async () => {
    const { state } = await openPicker({ isCreate: true });
    for (const e of ["tavoro-echo", "tavoro-free", "tavoro-math"]) state.toggle(model(state, e));
    // Takes tavoro-echo out again, leaving two; the next toggle puts it behind the others rather
    // than back in first place.
    state.toggle(model(state, "tavoro-echo"));
    expect(state.submitLabel).toBe("完成(2)");
    state.toggle(model(state, "tavoro-echo"));
    expect(engines(state.chosen)).toEqual(["tavoro-free", "tavoro-math", "tavoro-echo"]);

    await state.handleSubmit();
    expect(h.groups.calls).toEqual([
      { path: "createGroup", body: { models: ["tavoro-free", "tavoro-math", "tavoro-echo"] } },
    ]);
    const group = h.provider.currentGroup!;
    expect(group.is_group).toBe(true);
    expect(engines(group.models)).toEqual(["tavoro-free", "tavoro-math", "tavoro-echo"]);
    // The conversation takes the picker's place in the stack, so going back from it leads to main.
    expect(pageNames()).toEqual(["main", "/chat"]);
    expect((await h.serviceGroups()).some((g) => g.group_id === group.group_id)).toBe(true);
  });

  it.each([true, false])(
    "isCreate %s: one chosen model is refused with a toast and nothing is sent",
    async (isCreate) => {
      // Change mode starts with its one model chosen through the arguments; create mode starts
      // empty and needs the tap. The minimum of two is checked before the modes part ways.
      const { state } = await openPicker({ isCreate, models: isCreate ? undefined : ["tavoro-chat"] });
      if (isCreate) state.toggle(model(state, "tavoro-chat"));
      expect(state.submitLabel).toBe("完成(1)");
      await state.handleSubmit();
      expect(h.toasts()).toEqual(["至少选择2个模型"]);
      expect(h.groups.calls).toEqual([]);
      expect(pageNames()).toEqual(["main", "/pickmodels"]);
    },
  );

  it("change mode: sends the current group's id and closes with the chosen models as its result", async () => {
    const team = (await h.serviceGroups()).find((g) => g.group_name === "AI 群聊");
    // The group id is read from the provider at submit time, not from the picker's arguments.
    h.provider.setGroup(team!);
    const { state, result } = await openPicker({ isCreate: false, models: engines(team!.models) }, [
      "/chat",
      "/chatsettings",
    ]);
    // Drops the first member and then adds one at the end, which gives the expected list: the old
    // members from the second on, then tavoro-echo.
    state.toggle(state.chosen[0]!);
    state.toggle(model(state, "tavoro-echo"));
    const expected = [...engines(team!.models).slice(1), "tavoro-echo"];
    await state.handleSubmit();
    expect(h.groups.calls).toEqual([
      { path: "updateGroupModels", body: { group_id: team!.group_id, models: expected } },
    ]);
    // The page's result settles when the picker is popped with its chosen models.
    expect(engines((await result)!)).toEqual(expected);
    expect(pageNames()).toEqual(["main", "/chat", "/chatsettings"]);
    // The picker hands the result on; the caller tells the provider.
    expect(engines(h.provider.currentGroup!.models)).toEqual(engines(team!.models));
  });

  it("完成 unchanged keeps the group's order, which is not the service's; a new member goes last", async () => {
    const team = (await h.serviceGroups()).find((g) => g.group_name === "AI 群聊")!;
    // Reversed so that a picker that sorted by the service's list would be caught.
    const reordered = [...engines(team.models)].reverse();
    const { state } = await openPicker({ isCreate: false, models: reordered }, ["/chat", "/chatsettings"]);
    // Setting the group after loading is enough, because the initial choice comes from the
    // arguments alone.
    h.provider.setGroup(team);
    await state.handleSubmit();
    expect(h.groups.calls[0]).toEqual({
      path: "updateGroupModels",
      body: { group_id: team.group_id, models: reordered },
    });
    const newcomer = state.models.find((m) => !reordered.includes(m.engine))!;
    // The page has closed by now, but the state object still answers, so the order of a later
    // addition can be checked on it.
    state.toggle(newcomer);
    expect(engines(state.chosen)).toEqual([...reordered, newcomer.engine]);
  });

  it("a failed call says so and stays; a refusal stays without a message of its own; a second tap sends nothing more", async () => {
    const { state } = await openPicker({ isCreate: true });
    state.toggle(model(state, "tavoro-chat"));
    state.toggle(model(state, "tavoro-free"));
    h.service.context!.faults.push({ path: "/api/engine/createGroup", kind: "500" });
    // The first call runs up to its request before the second starts, so the second finds the
    // submitting flag set and returns.
    await Promise.all([state.handleSubmit(), state.handleSubmit()]);
    expect(h.groups.calls).toHaveLength(1);
    expect(h.toasts().at(-1)).toBe("操作失败，请重试");
    expect(pageNames()).toEqual(["main", "/pickmodels"]);

    // A model offered a moment ago, gone by the time of the call.
    h.service.context!.faults.length = 0;
    // The choice survived the failure, so this tap removes tavoro-free and leaves one model; the
    // entry pushed next brings the count back to two, enough to reach the service.
    state.toggle(state.models.find((m) => m.engine === "tavoro-free")!);
    // Added to the array directly, as the loaded list has no such row to tap.
    state.chosen.push(
      new ChatModel({
        engine: "gpt-retired",
        version: "1",
        engineName: "x",
        app_icon: "",
        greeting_sentence: "",
      }),
    );
    const before = h.toasts().length;
    await state.handleSubmit();
    // Only toasts after the earlier failure count. The state adds none for a nonzero code, so the
    // generic failure text must not appear here.
    expect(h.toasts().slice(before)).toEqual(["模型不存在"]);
    expect(pageNames()).toEqual(["main", "/pickmodels"]);
    expect(h.provider.currentGroup).toBeNull();
  });

  it("an answer that comes after the user left moves nobody", async () => {
    const { state } = await openPicker({ isCreate: true }, ["/profile"]);
    state.toggle(model(state, "tavoro-chat"));
    state.toggle(model(state, "tavoro-free"));
    // The delay keeps the request open while cancel closes the page; when the group arrives, the
    // picker is no longer on top, so neither the provider nor the navigator is touched.
    h.service.context!.faults.push({ path: "/api/engine/createGroup", kind: "delay", ms: 150 });
    const submitting = state.handleSubmit();
    state.cancel();
    await submitting;
    expect(pageNames()).toEqual(["main", "/profile"]);
    expect(h.provider.currentGroup).toBeNull();
  });
});
