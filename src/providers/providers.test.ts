/*
 * Tests the group and user providers: what they hold, when they notify listeners and what a failed
 * call leaves behind. The group tests need nothing but the object itself. The user tests log in
 * against a reference service started once for the group, and make chosen paths fail through its
 * fault endpoint. Log lines, the loading overlay and the database-forget hook are shared by the
 * whole program, so they are set up before each test and the hooks are put back afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform } from "../../test/platform-fakes";
import { type ReferenceService, startReferenceService } from "../../test/reference-service";
import { config } from "../config";
import { ChatModel } from "../models/chat-model";
import { Group } from "../models/group";
import type { Platform } from "../platform/platform";
import { AuthService } from "../services/auth-service";
import { HttpClient } from "../services/http-client";
import { onForgetDatabase } from "../utils/database-reset";
import { setLogSink } from "../utils/log";
import { loadingOverlay } from "../utils/toast";
import { GroupProvider } from "./group-provider";
import { UserProvider } from "./user-provider";

const model = (engine: string) =>
  new ChatModel({ engine, version: "1", engineName: engine, app_icon: "", greeting_sentence: "hi" });

describe("GroupProvider", () => {
  it("tells listeners after each change and changes the held group in place", () => {
    const provider = new GroupProvider();
    let told = 0;
    provider.addListener(() => told++);

    // With no group open both updates return early: nothing is stored and nobody is told.
    provider.updateGroupName("无人");
    provider.updateGroupModels([model("a")]);
    expect([told, provider.currentGroup]).toEqual([0, null]);

    const group = new Group({
      group_id: "g",
      group_name: "旧名",
      group_icon: "",
      models: [model("a")],
      is_group: true,
    });
    // A second holder of the same group object; the checks below see the new name and models
    // through it, which a copied group would not show.
    const list = [group];
    provider.setGroup(group);
    provider.updateGroupName("新名");
    const models = [model("b"), model("c")];
    provider.updateGroupModels(models);
    // One notification each for `setGroup`, the name and the models; `setClear` below makes it
    // four.
    expect(told).toBe(3);
    expect(list[0]?.group_name).toBe("新名");
    expect(list[0]?.models).toBe(models);
    expect(provider.currentGroup).toBe(group);

    expect(provider.clear).toBe(false);
    provider.setClear(true);
    expect([provider.clear, told]).toEqual([true, 4]);
  });
});

describe("UserProvider", () => {
  let service: ReferenceService;
  let platform: Platform;
  let lines: string[];
  let restore: ReturnType<typeof setLogSink>;
  let forgotten: number;
  let off: () => void;

  // The order matters: the platform and the service host have to be in place before the client is
  // reset and the login runs. The preference set at the end gives the logout tests a stored value
  // to find cleared or kept.
  async function loggedIn(): Promise<UserProvider> {
    platform = installTestPlatform();
    config.set({ serviceHost: service.url });
    HttpClient.resetInstance();
    await new AuthService().login("demo", "tavoro-demo");
    await platform.preferences.setBool("isAudioAutoPlay", true);
    return new UserProvider();
  }

  // Takes a path and a status, as in "/api/pay/accountcheck=500"; the empty text sent after each
  // test removes the fault, since the service outlives the single test.
  async function faults(text: string): Promise<void> {
    await fetch(`${service.url}/__test/faults`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ faults: text }),
    });
  }

  beforeAll(async () => {
    service = await startReferenceService();
  });

  afterAll(async () => {
    await service.close();
  });

  beforeEach(() => {
    lines = [];
    restore = setLogSink((l) => lines.push(l));
    // Empties the shared array in place, so that a test sees only its own entries.
    loadingOverlay.history.length = 0;
    forgotten = 0;
    off = onForgetDatabase(() => {
      forgotten++;
    });
  });

  afterEach(async () => {
    setLogSink(restore);
    off();
    await faults("");
  });

  it("fetchUserInfo keeps the user and tells listeners; a failure keeps the previous user, tells nobody and raises", async () => {
    const provider = await loggedIn();
    let told = 0;
    provider.addListener(() => told++);
    await provider.fetchUserInfo();
    expect(provider.user?.username).toBe("demo");
    expect(told).toBe(1);

    // The user is already loaded, so this failure shows that the earlier value survives: the count
    // stays at 1 and the error both reaches the caller and is logged.
    await faults("/api/pay/accountcheck=500");
    await expect(provider.fetchUserInfo()).rejects.toThrow("服务器错误: 500");
    expect(provider.user?.username).toBe("demo");
    expect(told).toBe(1);
    expect(lines.some((l) => l.startsWith("获取用户信息失败: "))).toBe(true);
    expect(loadingOverlay.history).toEqual([]);
  });

  it("logout clears the account, the preferences and the database handle, keeping consent", async () => {
    const provider = await loggedIn();
    await provider.fetchUserInfo();
    // Counting starts after the user was fetched, so the 1 expected below belongs to the logout
    // alone.
    let told = 0;
    provider.addListener(() => told++);
    const shown: boolean[] = [];
    // Notes at each overlay change whether loading is showing; `[true, false]` means it appeared
    // once and was gone by the end.
    const watch = () => shown.push(loadingOverlay.loading !== null);
    loadingOverlay.addListener(watch);
    try {
      await provider.logout();
    } finally {
      // The overlay is shared, so the watcher is removed even when the logout throws; otherwise it
      // would go on recording in later tests.
      loadingOverlay.removeListener(watch);
    }
    expect(provider.user).toBeNull();
    expect(forgotten).toBe(1);
    expect(await platform.preferences.getString("cookie_token")).toBeNull();
    expect(await platform.preferences.getBool("isAudioAutoPlay")).toBeNull();
    // The one preference checked here that outlives a logout, unlike the cookie and the autoplay
    // setting above.
    expect(await platform.preferences.getBool("firstLaunchApp")).toBe(true);
    expect(told).toBe(1);
    expect(shown).toEqual([true, false]);
  });

  it("a logout whose call fails leaves the user, the preferences and the database as they were", async () => {
    const provider = await loggedIn();
    await provider.fetchUserInfo();
    // With the service refusing the logout, the local state must stay whole: the user, the cookie
    // and the autoplay setting are still there and the database hook has not run. The loading
    // overlay must be gone all the same.
    await faults("/api/oauth2/logout=500");
    await expect(provider.logout()).rejects.toThrow("服务器错误: 500");
    expect(provider.user?.username).toBe("demo");
    expect(forgotten).toBe(0);
    expect(await platform.preferences.getString("cookie_token")).toMatch(/^Authorization=/);
    expect(await platform.preferences.getBool("isAudioAutoPlay")).toBe(true);
    expect(loadingOverlay.loading).toBeNull();
    expect(lines.some((l) => l.startsWith("退出登录失败: "))).toBe(true);
  });
});
