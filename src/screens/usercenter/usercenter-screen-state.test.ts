/*
 * Runs the user centre's state against real reference services rather than mocked calls. One
 * service uses the default setup and the other announces version 1.0.1, while the installed
 * package claims 1.0.0. Each login builds fresh preferences, a fresh navigator and a fresh user
 * provider; the configuration, the HTTP client, the update service and the message histories are
 * shared between tests and are therefore reset.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FixedPackageInfo, installTestPlatform, MemoryPreferences } from "../../../test/platform-fakes";
import { type ReferenceService, startReferenceService } from "../../../test/reference-service";
import { config } from "../../config";
import { PreferenceKeys } from "../../models/preference-keys";
import { AppNavigator, LOGIN_PAGE, MAIN_PAGE } from "../../navigation/navigator";
import { UserProvider } from "../../providers/user-provider";
import { AuthService } from "../../services/auth-service";
import { HttpClient } from "../../services/http-client";
import { type UpdateOffer, UpdateService } from "../../services/update-service";
import { setLogSink } from "../../utils/log";
import { snackBar } from "../../utils/snack-bar";
import { loadingOverlay } from "../../utils/toast";
import { createUsercenterScreenDeps } from "./usercenter-screen-deps";
import { UsercenterScreenState } from "./usercenter-screen-state";

let svc: ReferenceService;
let newer: ReferenceService;
/**
 * Reassigned by loggedIn, so a test must log in before it reads the preferences or the navigator.
 */
let prefs: MemoryPreferences;
let navigator: AppNavigator;
let restoreSink: ReturnType<typeof setLogSink>;

/** A client logged in as `username` against `host`, with a few preferences kept. */
async function loggedIn(host: string, username = "demo", password = "tavoro-demo"): Promise<UserProvider> {
  prefs = new MemoryPreferences();
  // Must come before UpdateService.init, so that the version shown later is taken from this fake
  // package.
  installTestPlatform({ preferences: prefs, packageInfo: new FixedPackageInfo("1.0.0") });
  UpdateService.reset();
  await UpdateService.init();
  config.set({ serviceHost: host });
  // The client is a shared instance; it is replaced after the host is set, so nothing of the
  // previous login is carried over.
  HttpClient.resetInstance();
  await HttpClient.instance.init();
  expect((await new AuthService().login(username, password)).code).toBe(0);
  // These two entries give the logout test something to lose, and the offline test something to
  // keep.
  await prefs.setString(PreferenceKeys.cacheGroupList, "[]");
  await prefs.setBool(PreferenceKeys.isAudioAutoPlay, true);
  navigator = new AppNavigator();
  navigator.reset({ name: MAIN_PAGE });
  // The histories outlive a test; emptied here, they can be compared as whole lists.
  loadingOverlay.history.length = 0;
  snackBar.history.length = 0;
  return new UserProvider();
}

beforeAll(async () => {
  svc = await startReferenceService();
  newer = await startReferenceService({ config: { appVersion: "1.0.1" } });
});
afterAll(async () => {
  await svc.close();
  await newer.close();
});
beforeEach(() => {
  // Silences the log and keeps the former sink, which is put back after each test.
  restoreSink = setLogSink(() => undefined);
});
afterEach(() => {
  setLogSink(restoreSink);
  UpdateService.reset();
});

describe("UsercenterScreenState", () => {
  it("offers the merge to a '#' account only, and shows the installed version", async () => {
    for (const [name, password, merge] of [
      ["#guest", "tavoro-guest", true],
      ["demo", "tavoro-demo", false],
    ] as const) {
      const users = await loggedIn(svc.url, name, password);
      const state = new UsercenterScreenState(createUsercenterScreenDeps({ navigator, users }));
      // Before the user is loaded there is no name to judge by, so the merge stays hidden even for
      // the '#' account.
      expect(state.showMerge).toBe(false);
      await state.refreshUserData();
      expect(state.showMerge).toBe(merge);
      expect(state.versionText).toBe("V1.0.0");
      state.dispose();
    }
    // With the update service reset no installed version is known, and the text falls back to
    // zeros.
    UpdateService.reset();
    expect(new UsercenterScreenState(createUsercenterScreenDeps({ navigator })).versionText).toBe("V0.0.0");
  });

  it("logs out: the login page alone, preferences cleared but the consent", async () => {
    const users = await loggedIn(svc.url);
    const state = new UsercenterScreenState(createUsercenterScreenDeps({ navigator, users }));
    await state.refreshUserData();
    await state.logout();
    // A single route proves that the main page is gone from the stack, not merely covered.
    expect(navigator.routes.map((r) => r.name)).toEqual([LOGIN_PAGE]);
    expect([...prefs.values.entries()]).toEqual([[PreferenceKeys.firstLaunchApp, true]]);
    expect(users.user).toBeNull();
  });

  it("with the service unreachable keeps the user and every preference, and says so", async () => {
    const users = await loggedIn(svc.url);
    const state = new UsercenterScreenState(createUsercenterScreenDeps({ navigator, users }));
    await state.refreshUserData();
    // A copy of the entries, taken before the failing calls, so that a later change to the map
    // would show up in the comparison.
    const before = [...prefs.values.entries()];
    // Starting a service and closing it again yields an address where nothing listens any more, so
    // both calls below fail on the connection.
    const offline = await startReferenceService();
    config.set({ serviceHost: offline.url });
    await offline.close();
    await state.logout();
    await state.refreshUserData();
    // The order follows the calls: first the logout's message, then the refresh's.
    expect(snackBar.history).toEqual(["退出失败，请重试", "刷新用户数据失败"]);
    expect([...prefs.values.entries()]).toEqual(before);
    expect(users.user?.username).toBe("demo");
    expect(navigator.routes.map((r) => r.name)).toEqual([MAIN_PAGE]);
    // A failure must also take the overlay down, or the screen would stay blocked.
    expect(loadingOverlay.loading).toBeNull();
  });

  it("checks for updates: the toast when there is none, else the dialog over the screen", async () => {
    const shown: UpdateOffer[] = [];
    // Stands in for the screen that would show the dialog, and records the offers it receives.
    const context = { mounted: true, showUpdateDialog: (offer: UpdateOffer) => shown.push(offer) };

    let state = new UsercenterScreenState(
      createUsercenterScreenDeps({
        navigator,
        users: await loggedIn(svc.url),
        updateContext: () => context,
      }),
    );
    await state.checkUpdate();
    expect(loadingOverlay.history).toEqual(["你的软件已是最新版本"]);
    expect(shown).toEqual([]);

    // A second login against the newer service; it also empties the toast history, which is why
    // the last check expects an empty list and not the earlier toast.
    state = new UsercenterScreenState(
      createUsercenterScreenDeps({
        navigator,
        users: await loggedIn(newer.url),
        updateContext: () => context,
      }),
    );
    await state.checkUpdate();
    // The offer may reach the context after checkUpdate has resolved, so this polls instead of
    // checking once.
    await vi.waitFor(() => expect(shown.map((o) => o.version)).toEqual(["1.0.1"]));
    expect(loadingOverlay.history).toEqual([]);
  });
});
