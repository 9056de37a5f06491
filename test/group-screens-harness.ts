/*
 * Registers vitest hooks that start one service per test file and rebuild the client side before
 * each test, then hands back a single object through which tests reach both. The hooks assign the
 * object's fields later, while its helper functions are attached at once and look the fields up
 * when called. The service and its store live for the whole file; preferences, database, navigator
 * and provider are replaced for each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import type { GroupRow } from "../service/store/rows";
import { config } from "../src/config";
import { Group } from "../src/models/group";
import { AppNavigator, MAIN_PAGE } from "../src/navigation/navigator";
import { WasmSqliteFactory } from "../src/platform/node/wasm-sqlite-factory";
import { GroupProvider } from "../src/providers/group-provider";
import { AuthService } from "../src/services/auth-service";
import { DatabaseHelper } from "../src/services/database-helper";
import { GroupService } from "../src/services/group-service";
import { HttpClient } from "../src/services/http-client";
import { setLogSink } from "../src/utils/log";
import { loadingOverlay } from "../src/utils/toast";
import { installTestPlatform, MemoryPreferences } from "./platform-fakes";
import { RecordingGroupService } from "./recording-group-service";
import { type ReferenceService, startReferenceService } from "./reference-service";

export const GROUP_ROUTES = ["/chat", "/chatsettings", "/groupname", "/pickmodels", "/webview", "/profile"];

export interface GroupScreensHarness {
  service: ReferenceService;
  preferences: MemoryPreferences;
  database: DatabaseHelper;
  navigator: AppNavigator;
  provider: GroupProvider;
  groups: RecordingGroupService;
  /** Every toast shown since the test began. */
  toasts(): string[];
  /** Opens pages on the navigator, the main screen first. */
  openPages(...names: string[]): void;
  /** Answers the confirm dialog once it is on top. */
  answerDialog(confirm: boolean): Promise<{ title: string; content: unknown }>;
  /** The demo account's groups as the service lists them now. */
  serviceGroups(): Promise<Group[]>;
  /** Puts a group of the demo account into the service's store. */
  seedGroup(row: Omit<GroupRow, "user_id">): Promise<void>;
}

/**
 * The group screens' world for one test file: the reference service on loopback, the demo
 * account logged in, a real SQLite file, preferences in memory and a navigator of its own.
 */
export function setUpGroupScreens(): GroupScreensHarness {
  let folder = "";
  // Starts empty and is filled by the hooks, so a test file must read fields such as h.navigator
  // inside a test. Destructuring them right after setUpGroupScreens() returns would give
  // undefined.
  const h = {} as GroupScreensHarness;

  beforeAll(async () => {
    h.service = await startReferenceService();
    folder = mkdtempSync(join(tmpdir(), "group-screens-"));
  });
  afterAll(async () => {
    await h.service.close();
    rmSync(folder, { recursive: true, force: true });
  });
  beforeEach(async () => {
    h.preferences = new MemoryPreferences();
    // Each test gets its own db- folder under the file's temporary folder, so rows stored by one
    // test don't reach the next, and afterAll removes them all with one recursive delete.
    installTestPlatform({
      preferences: h.preferences,
      sqlite: new WasmSqliteFactory(mkdtempSync(join(folder, "db-"))),
    });
    config.set({ serviceHost: h.service.url });
    HttpClient.resetInstance();
    setLogSink(() => undefined);
    // Emptied in place so the service keeps the same array. The store isn't emptied here, so
    // groups seeded by one test remain for later tests in the file.
    h.service.context!.faults.length = 0;
    await new AuthService().login("demo", "tavoro-demo");
    h.database = new DatabaseHelper();
    h.navigator = new AppNavigator();
    h.navigator.setNamedRoutes(GROUP_ROUTES);
    h.navigator.reset({ name: MAIN_PAGE });
    h.provider = new GroupProvider();
    h.groups = new RecordingGroupService();
    loadingOverlay.history.length = 0;
  });
  afterEach(() => {
    h.database.forget();
    loadingOverlay.dismiss();
  });

  // A copy, so a list taken earlier stays as it was when more toasts arrive or the next test
  // clears the history.
  h.toasts = () => [...loadingOverlay.history];
  h.openPages = (...names) => {
    for (const name of names) void h.navigator.pushNamed(name);
  };
  h.answerDialog = async (confirm) => {
    // Checked again after every navigator change, because a change may be something other than a
    // dialog opening. The listener removes itself before resolving, so none pile up. There is no
    // time limit here: without a dialog, the wait lasts until the test's own timeout.
    while (h.navigator.top?.kind !== "dialog") {
      await new Promise<void>((resolve) => {
        const once = () => {
          h.navigator.removeListener(once);
          resolve();
        };
        h.navigator.addListener(once);
      });
    }
    const dialog = h.navigator.top;
    const args = dialog.args as { title: string; content: unknown };
    h.navigator.popRoute(dialog, confirm);
    return { title: args.title, content: args.content };
  };
  h.serviceGroups = async () => {
    // Uses a plain GroupService, so this lookup doesn't go through the recording one in h.groups.
    const answer = await new GroupService().getGroupList();
    const result = answer.result as { groups: unknown[] };
    return result.groups.map((g) => Group.fromJson(g));
  };
  h.seedGroup = async (row) => {
    const store = h.service.context!.store;
    const user = (await store.users.byName("demo"))!;
    // user_id comes after the spread, so the demo account's id wins.
    await store.groups.put({ ...row, user_id: user.id });
  };
  return h;
}
