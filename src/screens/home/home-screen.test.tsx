/*
 * Renders HomeScreen inside a NavigatorView against a reference service and checks what a user
 * sees and taps. The screen works with the shared appNavigator and DatabaseHelper.instance, which
 * outlive a single test, so beforeEach resets both along with the platform, the client and the
 * login.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, MemoryPreferences } from "../../../test/platform-fakes";
import { type ReferenceService, startReferenceService } from "../../../test/reference-service";
import { NavigatorView } from "../../app/navigator-view";
import { config } from "../../config";
import { PreferenceKeys } from "../../models/preference-keys";
import { appNavigator } from "../../navigation/navigator";
import { WasmSqliteFactory } from "../../platform/node/wasm-sqlite-factory";
import { GroupProvider } from "../../providers/group-provider";
import { GroupProviderContext } from "../../providers/providers-context";
import { AuthService } from "../../services/auth-service";
import { DatabaseHelper } from "../../services/database-helper";
import { HttpClient } from "../../services/http-client";
import { setLogSink } from "../../utils/log";
import { HomeScreen } from "./home-screen";

let service: ReferenceService;
let folder: string;
let preferences: MemoryPreferences;
let provider: GroupProvider;

/**
 * The name and last question differ from the service's groups, so a test can tell a cached row
 * from a fetched one.
 */
const CACHED = [
  {
    group_id: "cached-1",
    group_name: "缓存的对话",
    group_icon: "/icons/tavoro-free.svg",
    models: [],
    is_group: false,
    lastMessage: "缓存里的问题",
    update_time: 1,
  },
];

/**
 * Only the main route draws a real page. Others show their name, so opening a conversation or the
 * picker needs none of their own set-up; popups are drawn by the builder their route carries.
 */
function mount() {
  render(
    <GroupProviderContext.Provider value={provider}>
      <NavigatorView
        renderPage={(route) => (route.name === "main" ? <HomeScreen /> : <div>page {route.name}</div>)}
        renderPopup={(route) => route.builder?.(route) ?? null}
      />
    </GroupProviderContext.Provider>,
  );
}

/**
 * Searches inside the labelled list only, so the menu button in the title bar is not counted as a
 * row. It throws while the spinner stands in the list's place.
 */
const rows = () => within(screen.getByRole("list", { name: "对话列表" })).getAllByRole("button");

beforeAll(async () => {
  service = await startReferenceService();
  folder = mkdtempSync(join(tmpdir(), "home-view-"));
});

afterAll(async () => {
  await service.close();
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  preferences = new MemoryPreferences();
  installTestPlatform({ preferences, sqlite: new WasmSqliteFactory(mkdtempSync(join(folder, "db-"))) });
  config.set({ serviceHost: service.url });
  HttpClient.resetInstance();
  DatabaseHelper.instance.forget();
  setLogSink(() => undefined);
  await new AuthService().login("demo", "tavoro-demo");
  appNavigator.setNamedRoutes(["/chat", "/pickmodels"]);
  appNavigator.setObservers([]);
  // mount draws HomeScreen for this route name, so it must be on the stack before rendering.
  appNavigator.reset({ name: "main" });
  provider = new GroupProvider();
});

describe("HomeScreen", () => {
  it("shows the spinner until the first list arrives, then one row per group with its mark and second line", async () => {
    mount();
    expect(await screen.findByRole("progressbar")).toBeTruthy();
    // Waits for the fetched list; the check that the spinner is gone would come too early without
    // it.
    await screen.findByText("AI 群聊");
    expect(screen.queryByRole("progressbar")).toBeNull();
    const all = rows();
    const free = all.find((r) => r.textContent?.includes("免费小助手"))!;
    expect(within(free).getByText("免费")).toBeTruthy();
    expect(within(free).getByText("你好，我是免费小助手，随便问吧。")).toBeTruthy();
    // The seeded group chat: empty second line, no mark.
    const team = all.find((r) => r.textContent?.startsWith("AI 群聊"))!;
    // The exact text shows that neither a greeting nor the mark was added after the name.
    expect(team.textContent).toBe("AI 群聊");
    // queryByText matches an element's whole text, so the name 免费小助手 does not count as a mark.
    expect(all.filter((r) => within(r).queryByText("免费"))).toHaveLength(1);
    // Dividers between rows, none after the last.
    expect(document.querySelectorAll(".group-divider")).toHaveLength(all.length - 1);
  });

  it("shows the cached list at once without the spinner", async () => {
    await preferences.setString(PreferenceKeys.cacheGroupList, JSON.stringify(CACHED));
    mount();
    expect(await screen.findByText("缓存里的问题")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
    // The fetched rows replace the cached ones and are not merged with them, so once this name
    // appears the cached row must be gone.
    await screen.findByText("AI 群聊");
    expect(screen.queryByText("缓存的对话")).toBeNull();
  });

  it("a tapped row becomes the current group and opens the conversation; the menu opens the picker", async () => {
    mount();
    await screen.findByText("AI 群聊");
    fireEvent.click(screen.getByText("AI 群聊"));
    expect(provider.currentGroup?.group_name).toBe("AI 群聊");
    expect(appNavigator.top?.name).toBe("/chat");
    // A pop called directly is not wrapped by fireEvent, so act makes React finish the redraw
    // before the menu is clicked.
    act(() => {
      appNavigator.pop();
    });

    fireEvent.click(screen.getByRole("button", { name: "更多" }));
    fireEvent.click(await screen.findByRole("menuitem", { name: "发起群聊" }));
    // The full stack shows that the conversation was left and that the menu's popup closed before
    // the picker opened.
    expect(appNavigator.routes.map((r) => r.name)).toEqual(["main", "/pickmodels"]);
    expect(appNavigator.top?.args).toEqual({ isCreate: true });
  });
});
