/*
 * Tests the states behind the password, nickname, account merge, account deletion and profile
 * screens without rendering anything. Apart from the table of password rules, a test logs in a new
 * phone account at the reference service, opens the screen's page over the main page and then
 * calls the state's methods. Results are read from the toast history, the navigator, the
 * preferences and the database folder. The login helper must run before the state is built,
 * because it sets the shared navigator and users and puts the page on top that the state takes as
 * its own.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform, MemoryPreferences } from "../../../test/platform-fakes";
import { type ReferenceService, startReferenceService } from "../../../test/reference-service";
import { config } from "../../config";
import { ChatMessage } from "../../models/chat-message";
import { PreferenceKeys } from "../../models/preference-keys";
import { AppNavigator, LOGIN_PAGE, MAIN_PAGE } from "../../navigation/navigator";
import { WasmSqliteFactory } from "../../platform/node/wasm-sqlite-factory";
import type { PickedFile } from "../../platform/pickers";
import { UserProvider } from "../../providers/user-provider";
import { AuthService } from "../../services/auth-service";
import { DatabaseHelper } from "../../services/database-helper";
import { HttpClient } from "../../services/http-client";
import { ProfileService } from "../../services/profile-service";
import { onForgetDatabase } from "../../utils/database-reset";
import { CONFIRM_DIALOG } from "../../utils/dialog-utils";
import { setLogSink } from "../../utils/log";
import { loadingOverlay } from "../../utils/toast";
import { createAccountmergeScreenDeps } from "./accountmerge-screen-deps";
import { AccountmergeScreenState, MERGE_WARNING } from "./accountmerge-screen-state";
import { createDeleteAccountScreenDeps } from "./delete-account-screen-deps";
import { DeleteAccountScreenState } from "./delete-account-screen-state";
import { createNicknameScreenDeps } from "./nickname-screen-deps";
import { NicknameScreenState } from "./nickname-screen-state";
import { createPasswordScreenDeps } from "./password-screen-deps";
import { PasswordScreenState } from "./password-screen-state";
import { createProfileScreenDeps } from "./profile-screen-deps";
import { ProfileScreenState } from "./profile-screen-state";

let svc: ReferenceService;
let prefs: MemoryPreferences;
let navigator: AppNavigator;
let users: UserProvider;
let restoreSink: ReturnType<typeof setLogSink>;
/**
 * Counts up through all the tests, because they share one service: the first login uses
 * 13600000000, the next 13600000001, so each one makes a new account.
 */
let phone = 13600000000;

/** A fresh client logged in by SMS as a new phone account, on the account's own page. */
async function loggedInPhoneAccount(page: string): Promise<string> {
  // The new preferences are installed before the client is reset and initialised, so it starts
  // from an empty store and not from the session of the test before.
  prefs = new MemoryPreferences();
  installTestPlatform({ preferences: prefs });
  config.set({ serviceHost: svc.url });
  HttpClient.resetInstance();
  await HttpClient.instance.init();
  const number = String(phone++);
  expect((await new AuthService().phoneLogin(number, "123456")).code).toBe(0);
  // Stored so that the tests can see it survive: both a merge and a deletion are expected to leave
  // this preference in place.
  await prefs.setBool(PreferenceKeys.firstLaunchApp, true);
  users = new UserProvider();
  await users.fetchUserInfo();
  navigator = new AppNavigator();
  navigator.setNamedRoutes(["/profile", "/nickname", "/password", "/accountmerge", "/deleteAccount"]);
  // The main page lies beneath the page under test, so a screen that closes itself leaves
  // MAIN_PAGE on top, and the tests check for that.
  navigator.reset({ name: MAIN_PAGE });
  void navigator.pushNamed(page);
  // Emptied in place, so the history a test compares holds only the toasts that come after the
  // login.
  loadingOverlay.history.length = 0;
  // The user name is the phone number with '#' before it, such as "#13600000000". Tests need it to
  // log in by password, to find the database file and to look the user up.
  return `#${number}`;
}

/** Answers the confirm dialog the state is about to open. */
async function answerDialog(
  expected: { title: string; content: string; destructive?: boolean },
  confirm: boolean,
): Promise<void> {
  // The dialog may open some turns after the state's method was called, so this polls for it. The
  // caller must start that method without awaiting it, or the test would never get as far as
  // answering.
  await vi.waitFor(() => expect(navigator.top?.name).toBe(CONFIRM_DIALOG));
  const route = navigator.top!;
  // toMatchObject ignores what the expected object doesn't mention, so a caller may leave
  // destructive out.
  expect(route.args).toMatchObject({ ...expected, cancelText: "取消", confirmText: "确定" });
  // Pops exactly the dialog's route and hands over the answer: true stands for 确定, false for 取消.
  navigator.popRoute(route, confirm);
}

beforeAll(async () => {
  svc = await startReferenceService();
});
afterAll(() => svc.close());
beforeEach(() => {
  // setLogSink returns the sink that was in use, which is kept to be put back after the test.
  restoreSink = setLogSink(() => undefined);
});
afterEach(() => setLogSink(restoreSink));

describe("PasswordScreenState", () => {
  /** A state whose service records what it was sent. */
  function recording() {
    // The stub accepts whatever it is given, so an empty list means that the state's own checks
    // held the passwords back.
    const sent: [string, string][] = [];
    const state = new PasswordScreenState(
      createPasswordScreenDeps({
        navigator: new AppNavigator(),
        profileService: {
          updatePassword: async (old, next) => {
            sent.push([old, next]);
            return { code: 0 };
          },
        },
      }),
    );
    return { state, sent };
  }

  // A row gives the old, the new and the repeated password and the expected toast, with null for
  // none. The rows fix the order of the checks: an empty new or repeated password ends silently,
  // then the length counts, then equality, so "abcdefg" against "abcdefgx" is reported as too
  // short and not as different. The four emoji are too short as well although their string length
  // is 8, so the minimum is not measured in UTF-16 units.
  it.each([
    // no old password: the service decides (a first password has none)
    ["", "abcdefgh", "abcdefgh", "修改成功"],
    ["old", "", "abcdefgh", null],
    ["old", "abcdefgh", "", null],
    ["", "abc", "abd", "密码不能少于8位"],
    ["old", "abcdefg", "abcdefg", "密码不能少于8位"],
    ["", "abcdefg", "abcdefg", "密码不能少于8位"],
    ["old", "😀😀😀😀", "😀😀😀😀", "密码不能少于8位"],
    ["old", "abcdefgh", "abcdefgx", "两次输入密码不一致"],
    ["old", "abcdefg", "abcdefgx", "密码不能少于8位"],
    ["x", "abcdefgh", "abcdefgh", "修改成功"],
    ["x", "a".repeat(30), "a".repeat(30), "修改成功"],
  ])("old %j, new %j, again %j: %s", async (old, next, again, toast) => {
    loadingOverlay.history.length = 0;
    const { state, sent } = recording();
    state.setField("oldPassword", old);
    state.setField("newPassword", next);
    state.setField("confirmPassword", again);
    await state.submit();
    expect(loadingOverlay.history).toEqual(toast ? [toast] : []);
    // On success there is exactly one call, with the old and the new password; in the other rows
    // there is none.
    expect(sent).toEqual(toast === "修改成功" ? [[old, next]] : []);
    // The fields stay as they are, whatever the outcome.
    expect([state.oldPassword, state.newPassword, state.confirmPassword]).toEqual([old, next, again]);
  });

  it("sends passwords with '&' and '#' intact, and a wrong old one gets the service's message", async () => {
    const name = await loggedInPhoneAccount("/password");
    const state = new PasswordScreenState(createPasswordScreenDeps({ navigator }));
    const first = "p&ss#word=1";
    // An account made by SMS has no password: an old one given is refused, none is asked.
    state.setField("oldPassword", "-");
    state.setField("newPassword", first);
    state.setField("confirmPassword", first);
    await state.submit();
    expect(loadingOverlay.history).toEqual(["该账号尚未设置密码，旧密码请留空"]);
    loadingOverlay.history.length = 0;
    state.setField("oldPassword", "");
    await state.submit();
    expect(loadingOverlay.history).toEqual(["修改成功"]);
    // A successful change leaves the password page open, unlike the nickname page, which closes.
    expect(navigator.top?.name).toBe("/password");
    // Logging in with the full password shows that it arrived whole: had it been cut at '&' or
    // '#', the stored one would differ.
    expect((await new AuthService().login(name, first)).code).toBe(0);

    loadingOverlay.history.length = 0;
    state.setField("oldPassword", "not-it");
    state.setField("newPassword", "another-1");
    state.setField("confirmPassword", "another-1");
    await state.submit();
    expect(loadingOverlay.history).toEqual(["旧密码错误"]);
  });
});

describe("NicknameScreenState", () => {
  it("starts with the nickname, ignores an empty one, saves the text untrimmed and closes", async () => {
    await loggedInPhoneAccount("/nickname");
    const state = new NicknameScreenState(createNicknameScreenDeps({ navigator, users }));
    expect(state.controller.text).toBe(users.user!.nickname);
    // An empty text must end without a toast and without closing the page.
    await state.saveNickname("");
    expect(navigator.top?.name).toBe("/nickname");
    expect(loadingOverlay.history).toEqual([]);

    await state.saveNickname(" 小明 ");
    expect(loadingOverlay.history).toEqual(["修改成功"]);
    expect(navigator.top?.name).toBe(MAIN_PAGE);
    // The provider may get the new name only after saveNickname has returned, hence the wait. The
    // blanks around the name must still be there.
    await vi.waitFor(() => expect(users.user?.nickname).toBe(" 小明 "));
  });

  it("stays open with the client's message when the service refuses", async () => {
    await loggedInPhoneAccount("/nickname");
    const state = new NicknameScreenState(createNicknameScreenDeps({ navigator, users }));
    // Three blanks are not an empty text, so the state doesn't drop them silently as it does with
    // "". The refusal shows a toast and keeps the page open for another try.
    await state.saveNickname("   ");
    expect(loadingOverlay.history).toEqual(["昵称不能为空"]);
    expect(navigator.top?.name).toBe("/nickname");
  });
});

describe("AccountmergeScreenState", () => {
  let folder: string;
  // A folder of its own for each test, so the directory listings below can be compared exactly.
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "tavoro-merge-"));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("after the confirmation merges, removing the quick account's local file, the user name and the group cache", async () => {
    const name = await loggedInPhoneAccount("/accountmerge");
    const forgotten = vi.fn();
    // Registering gives back a function that unregisters. It is called after the merge, so the spy
    // doesn't stay behind for later tests.
    const off = onForgetDatabase(forgotten);
    // The user name is handed over as a function, so the helper can ask for it when it needs the
    // file name instead of having it fixed here.
    const database = new DatabaseHelper({
      userName: () => new ProfileService().fetchCachedUserName(),
      sqlite: () => new WasmSqliteFactory(folder),
    });
    // Writing a message creates the file. Without it the empty folder after the merge would prove
    // nothing.
    await database.insertMessage(new ChatMessage("g1", true, "合并前的问题"), "g1");
    expect(readdirSync(folder)).toEqual([`${name}_chat_messages.db`]);
    // Of the three preferences set here only the group list must go; the model list and the audio
    // setting are expected to outlast the merge.
    await prefs.setString(PreferenceKeys.cacheGroupList, "[]");
    await prefs.setString(PreferenceKeys.cacheModelList, "[]");
    await prefs.setBool(PreferenceKeys.isAudioAutoPlay, true);
    const state = new AccountmergeScreenState(createAccountmergeScreenDeps({ navigator, users, database }));
    state.setField("account", "demo");
    state.setField("password", "tavoro-demo");
    // Kept as a promise and not awaited yet, because it can't finish until the dialog is answered.
    const done = state.confirm();
    await answerDialog({ title: "确认账号合并？", content: MERGE_WARNING, destructive: true }, true);
    await done;
    off();
    expect(loadingOverlay.history).toEqual(["账号合并成功"]);
    expect(readdirSync(folder)).toEqual([]);
    expect(forgotten).toHaveBeenCalledOnce();
    expect(navigator.top?.name).toBe(MAIN_PAGE);
    // Both sides are sorted, because only the set of keys matters. The cookie token is among them:
    // the user stays logged in, now as the account merged into.
    expect([...prefs.values.keys()].sort()).toEqual(
      [
        PreferenceKeys.cookieToken,
        PreferenceKeys.firstLaunchApp,
        PreferenceKeys.cacheModelList,
        PreferenceKeys.isAudioAutoPlay,
      ].sort(),
    );
    await vi.waitFor(() => expect(users.user?.username).toBe("demo"));
  });

  it("does nothing without both fields or without 确定, and stays on a refusal", async () => {
    const name = await loggedInPhoneAccount("/accountmerge");
    const state = new AccountmergeScreenState(createAccountmergeScreenDeps({ navigator, users }));
    state.setField("account", "demo");
    // The password is still empty, so no dialog may open; if one did, this await would hang with
    // nobody to answer it.
    await state.confirm();
    expect(navigator.top?.name).toBe("/accountmerge");

    state.setField("password", "wrong");
    const cancelled = state.confirm();
    await answerDialog({ title: "确认账号合并？", content: MERGE_WARNING }, false);
    await cancelled;
    // Cancelling leaves no toast, neither of success nor of failure.
    expect(loadingOverlay.history).toEqual([]);

    // The same state is used again with its fields untouched, so a cancelled merge must not block
    // the next one.
    const refused = state.confirm();
    await answerDialog({ title: "确认账号合并？", content: MERGE_WARNING, destructive: true }, true);
    await refused;
    expect(loadingOverlay.history).toEqual(["账号或密码错误"]);
    // The loading indicator has to be gone after a refusal too, or it would stay over a page that
    // remains open.
    expect(loadingOverlay.loading).toBeNull();
    expect(navigator.top?.name).toBe("/accountmerge");
    expect(users.user?.username).toBe(name);
  });
});

describe("DeleteAccountScreenState", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "tavoro-delete-"));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("after the confirmation deletes the account, its local file and every preference", async () => {
    const name = await loggedInPhoneAccount("/deleteAccount");
    const database = new DatabaseHelper({
      userName: () => new ProfileService().fetchCachedUserName(),
      sqlite: () => new WasmSqliteFactory(folder),
    });
    await database.insertMessage(new ChatMessage("g1", true, "你好"), "g1");
    expect(readdirSync(folder)).toEqual([`${name}_chat_messages.db`]);
    await prefs.setString(PreferenceKeys.cacheGroupList, "[]");
    const state = new DeleteAccountScreenState(createDeleteAccountScreenDeps({ navigator, database }));

    // Cancelled first and confirmed afterwards on the same state, so the second half also shows
    // that a cancelled attempt leaves it usable.
    const kept = state.deleteAccount();
    const warning = {
      title: "注销账号",
      content: "账号注销后将无法继续Tavoro，请谨慎操作。",
      destructive: true,
    };
    await answerDialog(warning, false);
    await kept;
    expect(navigator.top?.name).toBe("/deleteAccount");
    // The file is looked up by name, to be sure that the account's messages outlive the cancelled
    // attempt.
    expect(existsSync(join(folder, `${name}_chat_messages.db`))).toBe(true);

    const gone = state.deleteAccount();
    await answerDialog(warning, true);
    await gone;
    expect(loadingOverlay.history.at(-1)).toBe("已注销");
    expect(readdirSync(folder)).toEqual([]);
    // Compares whole entries, so any preference left over would fail the test. Only the stored
    // consent stays, with its value unchanged.
    expect([...prefs.values.entries()]).toEqual([[PreferenceKeys.firstLaunchApp, true]]);
    // The full history is compared and not just its top, because no page of the deleted account
    // may remain beneath the login page.
    expect(navigator.routes.map((r) => r.name)).toEqual([LOGIN_PAGE]);
    expect(loadingOverlay.loading).toBeNull();
    // Asks the service's own store, so the account must be gone there and not merely on the
    // client.
    expect(await svc.context!.store.users.byName(name)).toBeUndefined();
  });
});

describe("ProfileScreenState", () => {
  // atob returns a string with one character for each byte, and charCodeAt turns these into the
  // numbers of the array.
  const PNG = Uint8Array.from(
    atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=="),
    (c) => c.charCodeAt(0),
  );
  // Builds what a picker returns around the given bytes. Name and type stay the same whatever the
  // bytes are, which the failing upload below makes use of.
  const picked = (bytes: Uint8Array): PickedFile => ({
    name: "me.png",
    path: "me.png",
    size: bytes.length,
    mimeType: "image/png",
    bytes: async () => bytes,
  });

  it("uploads the picked picture, saves it as the avatar and shows it before the stored one", async () => {
    await loggedInPhoneAccount("/profile");
    const asked: unknown[] = [];
    const state = new ProfileScreenState(
      createProfileScreenDeps({
        navigator,
        users,
        imagePicker: {
          pickImages: async (options) => {
            asked.push(options);
            return [picked(PNG)];
          },
          takePhoto: async () => null,
        },
      }),
    );
    // A new account has no avatar, so any value found later comes from the upload.
    expect(state.avatar).toBeNull();
    await state.pickImage();
    // The options are part of the contract with the picker: a single picture, with bounds on its
    // size and quality.
    expect(asked).toEqual([{ maxWidth: 1000, maxHeight: 1500, quality: 75, limit: 1 }]);
    expect(loadingOverlay.history).toEqual(["更新成功"]);
    // The port is left open in the pattern, because the address belongs to the service started for
    // this run.
    expect(state.avatar).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\/.+\/me\.png$/);
    // The state has the uploaded address as soon as pickImage returns, while the provider may
    // follow later and must end up with the same one.
    await vi.waitFor(() => expect(users.user?.avatar).toBe(state.avatar));
  });

  it("keeps the avatar on a failed upload and on a closed picker", async () => {
    await loggedInPhoneAccount("/profile");
    // Plain text under a PNG's name and type: only the content can give it away, so the upload has
    // to fail on that.
    let answer: PickedFile[] = [picked(new TextEncoder().encode("not a picture"))];
    const state = new ProfileScreenState(
      createProfileScreenDeps({
        navigator,
        users,
        imagePicker: { pickImages: async () => answer, takePhoto: async () => null },
      }),
    );
    await state.pickImage();
    expect(loadingOverlay.history.at(-1)).toBe("更新失败");
    expect(state.uploadedAvatar).toBeNull();
    expect(loadingOverlay.loading).toBeNull();
    // The picker reads this variable at each call, so an empty list now plays a picker closed
    // without a choice. That must pass without any toast, not even the one for a failure.
    answer = [];
    loadingOverlay.history.length = 0;
    await state.pickImage();
    expect(loadingOverlay.history).toEqual([]);
  });
});
