import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeLifecycle, installTestPlatform, MemoryPreferences } from "../../../test/platform-fakes";
import { type ReferenceService, startReferenceService } from "../../../test/reference-service";
import { createHttpClientEffects } from "../../app/http-client-effects";
import { config } from "../../config";
import { PreferenceKeys } from "../../models/preference-keys";
import { AppNavigator, LOGIN_PAGE, MAIN_PAGE } from "../../navigation/navigator";
import type { OneClickLogin } from "../../platform/one-click-login";
import { FetchTransport } from "../../platform/web/fetch-transport";
import {
  StandInOneClickLogin,
  type StandInPagePresenter,
  serviceTokenSource,
} from "../../platform/web/stand-in-one-click-login";
import { UserProvider } from "../../providers/user-provider";
import { GroupService } from "../../services/group-service";
import { HttpClient } from "../../services/http-client";
import { CONFIRM_DIALOG, type ConfirmDialogArgs, type RichTextSpan } from "../../utils/dialog-utils";
import { setLogSink } from "../../utils/log";
import { loadingOverlay } from "../../utils/toast";
import { createLoginScreenDeps } from "./login-screen-deps";
import { COUNTDOWN_SECONDS, LoginScreenState } from "./login-screen-state";

/**
 * One service serves the whole file; only its fault list is emptied between tests.
 */
let service: ReferenceService;
let preferences: MemoryPreferences;
let lifecycle: FakeLifecycle;
let navigator: AppNavigator;
/**
 * Counts how often the SDK page was shown and hidden, so a test can tell an opened page from one
 * that never appeared.
 */
let presenter: { shown: number; hidden: number } & StandInPagePresenter;
let sdk: StandInOneClickLogin;
/**
 * The log output of the current test, used to prove what does and does not reach the console.
 */
let lines: string[];
/**
 * States built by the current test, kept so that afterEach can dispose them even when an assertion
 * fails halfway.
 */
const states: LoginScreenState[] = [];

const PHONE = "13800138000";

/**
 * Without an argument the current value of sdk is installed, so a test that reassigns sdk must
 * call this again for the change to take effect.
 */
function installPlatform(oneClickLogin?: OneClickLogin): void {
  installTestPlatform({ preferences, lifecycle, oneClickLogin: oneClickLogin ?? sdk });
}

/**
 * The screen size is fixed at 390 by 844 because the layout test depends on the height. The
 * remaining neighbours come from the installed platform.
 */
function makeState(): LoginScreenState {
  const state = new LoginScreenState(
    createLoginScreenDeps({ navigator, screenSize: () => ({ width: 390, height: 844 }) }),
  );
  states.push(state);
  return state;
}

/** Waits for the confirm dialog with this title and answers it. */
async function answerDialog(title: string, agree: boolean): Promise<ConfirmDialogArgs> {
  // The dialog opens only after an asynchronous preference read or a login call has got that far,
  // so the title is polled instead of read once.
  await expect.poll(() => (navigator.top?.args as ConfirmDialogArgs | undefined)?.title).toBe(title);
  const route = navigator.top!;
  expect(route).toMatchObject({ name: CONFIRM_DIALOG, kind: "dialog" });
  // Popping the route with a value is what answers the dialog: true stands for the confirm button,
  // false for the cancel button.
  navigator.popRoute(route, agree);
  return route.args as ConfirmDialogArgs;
}

/**
 * Joins the spans, links included, so the sentence can be compared as the user reads it.
 */
const dialogText = (args: ConfirmDialogArgs) => (args.content as RichTextSpan[]).map((s) => s.text).join("");
const lastToast = () => loadingOverlay.history.at(-1);

beforeAll(async () => {
  service = await startReferenceService();
});

afterAll(async () => {
  await service.close();
});

// Order matters: the SDK needs the presenter, installPlatform needs preferences, lifecycle and
// sdk, and configuring the HTTP client needs the new navigator.
beforeEach(() => {
  preferences = new MemoryPreferences();
  lifecycle = new FakeLifecycle();
  // The methods use this, so they must be called on the object itself for the counters to move.
  presenter = {
    shown: 0,
    hidden: 0,
    show() {
      this.shown++;
    },
    hide() {
      this.hidden++;
    },
  };
  // The base address is passed as a function, which lets the SDK be built before config.set names
  // the service's host.
  sdk = new StandInOneClickLogin({
    phoneNumber: PHONE,
    presenter,
    requestToken: serviceTokenSource(new FetchTransport(), () => config.apiBase),
  });
  installPlatform();
  config.set({ serviceHost: service.url });
  // Drops the client of the previous test before configure below gives the client effects bound to
  // the new preferences and navigator.
  HttpClient.resetInstance();
  lines = [];
  setLogSink((line) => lines.push(line));
  // A fault left over from an earlier test would otherwise hit the requests of this one.
  service.context!.faults.length = 0;
  navigator = new AppNavigator();
  navigator.setNamedRoutes(["/webview"]);
  navigator.reset({ name: LOGIN_PAGE });
  navigator.attach();
  HttpClient.configure(createHttpClientEffects(preferences, navigator));
  // The toast history is shared by the whole module, so lastToast could otherwise return a text
  // from the previous test.
  loadingOverlay.history.length = 0;
});

afterEach(() => {
  // Real timers come back first, so a test that faked them cannot affect the next one.
  vi.useRealTimers();
  // splice(0) empties the shared array and returns its contents. Tests may already have disposed a
  // state themselves, which is harmless because a second dispose returns at once.
  for (const s of states.splice(0)) s.dispose();
});

describe("consent at first launch", () => {
  it("refusing closes the app and stores nothing; agreeing stores it, opens the SDK page, and is not asked again", async () => {
    const refused = makeState();
    const done = refused.beforeInit();
    const args = await answerDialog("欢迎使用 Tavoro", false);
    await done;
    expect([args.cancelText, args.confirmText]).toEqual(["不同意", "同意"]);
    expect(dialogText(args)).toBe(
      "《用户服务》和《隐私协议》帮助您了解服务内容及个人信息保护方式,点击同意即表示您同意上述协议",
    );
    expect(lifecycle.closed).toBe(true);
    expect(preferences.values.size).toBe(0);
    expect(presenter.shown).toBe(0);

    // The fake keeps its flag, so it is cleared by hand; the last assertion of this test can then
    // show that agreeing did not close the app.
    lifecycle.closed = false;
    const agreed = makeState();
    const started = agreed.beforeInit();
    await answerDialog("欢迎使用 Tavoro", true);
    await started;
    expect(await preferences.getBool(PreferenceKeys.firstLaunchApp)).toBe(true);
    expect(agreed.consent).toBe(true);
    expect(sdk.open).toBe(true);
    // sdkPage is set by the page-up event and not by initialize, hence the poll.
    await expect.poll(() => agreed.sdkPage).toBe(true);

    // The next start goes straight to the SDK page.
    agreed.dispose();
    const next = makeState();
    await next.beforeInit();
    // Had the consent been asked again, the dialog would be the top route here instead of the
    // login page.
    expect(navigator.top?.name).toBe(LOGIN_PAGE);
    expect(sdk.open).toBe(true);
    expect(lifecycle.closed).toBe(false);
  });

  it("a consent dialog swept away by a newer login screen is no refusal", async () => {
    const state = makeState();
    const done = state.beforeInit();
    await expect.poll(() => navigator.top?.name).toBe(CONFIRM_DIALOG);
    // Replacing the whole history removes both the dialog and the login route below it. beforeInit
    // then no longer finds its host route and returns before the branch that closes the app.
    void navigator.pushAndRemoveAll({ name: LOGIN_PAGE });
    await done;
    expect(lifecycle.closed).toBe(false);
    expect(preferences.values.size).toBe(0);
  });

  it("the links of the dialogs open the agreement pages over them", async () => {
    const state = makeState();
    // Not awaited, because the dialog stays unanswered and the promise would not settle within the
    // test.
    void state.beforeInit();
    await expect.poll(() => navigator.top?.name).toBe(CONFIRM_DIALOG);
    const spans = (navigator.top!.args as ConfirmDialogArgs).content as RichTextSpan[];
    spans.find((s) => s.text === "《用户服务》")!.onTap!();
    expect(navigator.top).toMatchObject({
      name: "/webview",
      args: { url: `${service.url}/app/agreement.html`, title: "用户服务" },
    });
    // Removes the agreement page, which leaves the dialog on top for the second link.
    navigator.pop();
    spans.find((s) => s.text === "《隐私协议》")!.onTap!();
    expect(navigator.top?.args).toEqual({ url: `${service.url}/app/privacy.html`, title: "隐私协议" });
  });
});

describe("the SDK page", () => {
  beforeEach(async () => {
    // With the flag stored, beforeInit skips the dialog and goes straight to initialize.
    await preferences.setBool(PreferenceKeys.firstLaunchApp, true);
  });

  it("is configured from the screen size", async () => {
    const state = makeState();
    await state.beforeInit();
    // 844 high: dialogHeight 372, unit 37.
    expect([state.dialogHeight, state.unit]).toEqual([372, 37]);
    // 111, 222, 259 and 407 are 3, 6, 7 and 11 times the unit of 37; 316 and 405 are not whole
    // multiples of it.
    expect(sdk.config).toMatchObject({
      logoOffsetY: 111,
      numFieldOffsetY: 222,
      sloganOffsetY: 259,
      logBtnOffsetY: 316,
      switchOffsetY: 407,
      switchAccHidden: true,
      navReturnHidden: true,
      privacyState: false,
      showPrivacyToast: false,
      protocolOneURL: `${service.url}/app/agreement.html`,
      protocolTwoURL: `${service.url}/app/privacy.html`,
      customThirdView: { top: 405, viewItemPath: ["assets/images/phone.png", "assets/images/user.png"] },
    });
  });

  // The index is the position of the tapped icon: 0 selects the phone form, any other number the
  // account form.
  it.each([
    ["the phone icon", 0, true],
    ["the person icon", 1, false],
  ])("%s closes the page and shows its form", async (_name, index, phoneForm) => {
    const state = makeState();
    await state.beforeInit();
    // Starts from the opposite form, so the later check can pass only if the event changed it.
    state.phoneForm = !phoneForm;
    sdk.tapCustomIcon(index);
    await expect.poll(() => sdk.open).toBe(false);
    expect(state.phoneForm).toBe(phoneForm);
    expect(presenter.hidden).toBe(1);
    // Released: the page's events no longer reach the screen.
    await expect.poll(() => sdk.config).toBeNull();
    // The same trick in reverse: the form is flipped, the icon tapped again, and the flipped value
    // must survive.
    state.phoneForm = !phoneForm;
    sdk.tapCustomIcon(index);
    expect(state.phoneForm).toBe(!phoneForm);

    // The own page's back arrow opens the SDK page again.
    state.reopenSdkPage();
    await expect.poll(() => sdk.open).toBe(true);
  });

  it("logs in with the number after the SDK's own confirmation, and the token never reaches the console", async () => {
    const state = makeState();
    await state.beforeInit();
    // The box is not ticked, so the tap brings up the SDK's own confirmation first and the token
    // is fetched after acceptAlert.
    sdk.tapLogin();
    expect(sdk.alertShown).toBe(true);
    sdk.acceptAlert();
    await expect.poll(() => navigator.top?.name).toBe(MAIN_PAGE);
    // A single route shows that the login page was replaced and not merely covered, so there is
    // nothing to go back to.
    expect(navigator.routes).toHaveLength(1);
    expect(sdk.open).toBe(false);
    expect(await preferences.getString(PreferenceKeys.cookieToken)).toMatch(/^Authorization=/);
    // The two checks belong together: the event must be logged by its code, while no line may
    // contain the start of the token.
    expect(lines.some((l) => l.includes("600000"))).toBe(true);
    expect(lines.some((l) => l.includes("stub-"))).toBe(false);
  });

  it("stays open when the service refuses the token", async () => {
    sdk = new StandInOneClickLogin({
      phoneNumber: PHONE,
      presenter,
      // Returns a token that the service did not issue, so the SDK part succeeds and the refusal
      // comes from the service.
      requestToken: async () => "stub-forged",
    });
    installPlatform();
    const state = makeState();
    await state.beforeInit();
    // Ticking the box first lets the tap go on without the confirmation.
    sdk.toggleChecked();
    sdk.tapLogin();
    await expect.poll(() => lastToast()).toBe("一键登录验证失败");
    expect(sdk.open).toBe(true);
    expect(navigator.top?.name).toBe(LOGIN_PAGE);
  });

  it("a failed initialisation leaves the own page usable; a failed retry only reaches the console", async () => {
    // Only setTimeout is faked, as that is what the retry waits on; the other timer functions stay
    // real.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    let inits = 0;
    const failing: OneClickLogin = {
      init: async () => {
        inits++;
        throw new Error("no SIM");
      },
      // login succeeds, so the failure under test comes from init alone.
      login: async () => undefined,
      quit: async () => undefined,
      release: async () => undefined,
    };
    installPlatform(failing);
    const state = makeState();
    await state.beforeInit();
    expect(lastToast()).toBe("一键登录初始化失败");
    // Sends the retry event by hand. The first init happened in beforeInit, so the count is still
    // 1 after 999 ms and becomes 2 at exactly 1000 ms.
    state.onEvent({ code: "600008" });
    await vi.advanceTimersByTimeAsync(999);
    expect(inits).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(inits).toBe(2);
    await expect.poll(() => lines.some((l) => l.startsWith("重试初始化失败: "))).toBe(true);
    // One toast in total: the first failure showed it, and the retry added none.
    expect(loadingOverlay.history.filter((t) => t === "一键登录初始化失败")).toHaveLength(1);
  });
});

describe("the own login page", () => {
  beforeEach(async () => {
    await preferences.setBool(PreferenceKeys.firstLaunchApp, true);
  });

  // Each case fills at most one of the two fields its form needs. The agreement box is unticked
  // too, so the login page still being on top also shows that the empty check comes before the
  // agreement dialog.
  it.each([
    ["account, password empty", false, { account: "demo" }, "用户名和密码不能为空"],
    ["account empty", false, { password: "x" }, "用户名和密码不能为空"],
    ["phone, code empty", true, { phone: PHONE }, "手机号和验证码不能为空"],
    ["phone empty", true, { code: "123456" }, "手机号和验证码不能为空"],
  ])("%s: toast and nothing sent", async (_name, phoneForm, fields, toast) => {
    const state = makeState();
    state.phoneForm = phoneForm;
    // Writes the fields directly, which skips setField and its notification; no listener is needed
    // here.
    Object.assign(state, fields);
    await (phoneForm ? state.loginWithPhone() : state.loginWithAccount());
    expect(lastToast()).toBe(toast);
    expect(navigator.top?.name).toBe(LOGIN_PAGE);
  });

  it("account login with the box unticked asks first; refusing changes nothing, agreeing ticks and logs in", async () => {
    const state = makeState();
    Object.assign(state, { phoneForm: false, account: "demo", password: "tavoro-demo" });
    let done = state.loginWithAccount();
    const args = await answerDialog("服务协议及隐私保护", false);
    await done;
    expect(dialogText(args)).toBe("已阅读并同意《用户服务》和《隐私协议》");
    // loggingIn is set only after the agreement, so a refusal leaves nothing to undo.
    expect([state.terms, state.loggingIn]).toEqual([false, false]);
    expect(await preferences.getString(PreferenceKeys.cookieToken)).toBeNull();

    done = state.loginWithAccount();
    await answerDialog("服务协议及隐私保护", true);
    await expect.poll(() => state.terms).toBe(true);
    await done;
    expect(navigator.routes.map((r) => r.name)).toEqual([MAIN_PAGE]);
    expect(await preferences.getString(PreferenceKeys.cookieToken)).toMatch(/^Authorization=/);
  });

  it("a refused login stays with the client's message and the button usable again", async () => {
    const state = makeState();
    Object.assign(state, { phoneForm: false, terms: true, account: "demo", password: "wrong" });
    const done = state.loginWithAccount();
    // With terms ticked there is no dialog to await, so loggingIn is already true when the call
    // returns its promise.
    expect(state.loggingIn).toBe(true);
    await done;
    expect(state.loggingIn).toBe(false);
    expect(lastToast()).toBe("账号或密码错误");
    expect(navigator.top?.name).toBe(LOGIN_PAGE);
  });

  // The countdown started by sendCode runs on a real interval here; disposing the state in
  // afterEach clears it.
  it("phone login with the SMS code", async () => {
    const state = makeState();
    Object.assign(state, { terms: true, phone: PHONE });
    await state.sendCode();
    state.code = "123456";
    await state.loginWithPhone();
    expect(navigator.top?.name).toBe(MAIN_PAGE);
  });
});

describe("the SMS countdown", () => {
  beforeEach(() => {
    // Faking just the interval functions leaves the other timers real, so a request to the service
    // can finish while the countdown stands still.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  });

  it("shows 60 at once, counts down to 0 after the answer, and the button returns a second later", async () => {
    const state = makeState();
    state.phone = PHONE;
    const sent = state.sendCode();
    expect([state.codeRequested, state.secondsLeft]).toEqual([true, 60]);
    await sent;
    // The interval starts with the answer, so 59 ticks take 60 down to 1, the 60th gives 0, and
    // the 61st resets the countdown.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(state.secondsLeft).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect([state.codeRequested, state.secondsLeft]).toEqual([true, 0]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([state.codeRequested, state.secondsLeft]).toEqual([false, COUNTDOWN_SECONDS]);
    // Five more seconds without a change prove that the interval was cleared and not just reset.
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.secondsLeft).toBe(COUNTDOWN_SECONDS);
  });

  it("an empty phone field only toasts", async () => {
    const state = makeState();
    await state.sendCode();
    expect(lastToast()).toBe("手机号不能为空");
    expect(state.codeRequested).toBe(false);
  });

  it("switching the form ends the countdown; the fields are kept", async () => {
    const state = makeState();
    Object.assign(state, { phone: PHONE, account: "demo" });
    await state.sendCode();
    await vi.advanceTimersByTimeAsync(10_000);
    state.toggleLoginMethod();
    // Ten ticks had brought the counter to 50; the switch puts it back to 60 and the next ten
    // seconds must not move it.
    expect([state.phoneForm, state.codeRequested, state.secondsLeft]).toEqual([false, false, 60]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.secondsLeft).toBe(60);
    expect([state.phone, state.account]).toEqual([PHONE, "demo"]);
  });

  it("a switch while the code request is on its way starts no countdown when it answers", async () => {
    // The delay keeps the request open long enough for both switches to happen before the answer.
    service.context!.faults.push({ path: "/api/oauth2/sendsms", kind: "delay", ms: 100 });
    const state = makeState();
    state.phone = PHONE;
    const sent = state.sendCode();
    // Two switches bring back the phone form, so the form alone cannot reveal the change. The
    // request number can: it was 1 when the code was requested and is 3 when the answer comes.
    state.toggleLoginMethod();
    state.toggleLoginMethod();
    await sent;
    await vi.advanceTimersByTimeAsync(3000);
    expect([state.codeRequested, state.secondsLeft]).toEqual([false, 60]);
  });

  it("an answer with another code still counts down; no answer at all ends the request at once", async () => {
    const state = makeState();
    state.phone = "12";
    await state.sendCode();
    expect(lastToast()).toBe("手机号格式不正确");
    await vi.advanceTimersByTimeAsync(3000);
    // Three ticks after the answer, 60 has become 57, although the service rejected the number.
    expect([state.codeRequested, state.secondsLeft]).toEqual([true, 57]);

    // Switching twice ends the running countdown and returns to the phone form; otherwise sendCode
    // would return at once because a code is already requested.
    state.toggleLoginMethod();
    state.toggleLoginMethod();
    // Points the client at a port where no service is expected, so the call fails instead of
    // answering. beforeEach restores the host for the next test.
    config.set({ serviceHost: "http://127.0.0.1:9" });
    await state.sendCode();
    expect(state.codeRequested).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.secondsLeft).toBe(60);
  });
});

describe("coming back to the login screen", () => {
  // Logs in through the account form and disposes the state, leaving the main page on top and both
  // the consent and the login stored.
  async function logIn(): Promise<void> {
    await preferences.setBool(PreferenceKeys.firstLaunchApp, true);
    const state = makeState();
    Object.assign(state, { phoneForm: false, terms: true, account: "demo", password: "tavoro-demo" });
    await state.loginWithAccount();
    state.dispose();
    expect(navigator.top?.name).toBe(MAIN_PAGE);
  }

  it("after logging out: no consent dialog", async () => {
    await logIn();
    await new UserProvider().logout();
    const state = makeState();
    await state.beforeInit();
    // Nothing in this test navigates after logging out, so the main page stays on top; a consent
    // dialog would have covered it.
    expect(navigator.top?.name).toBe(MAIN_PAGE);
    expect(sdk.open).toBe(true);
  });

  it("after an expired login: the consent dialog again", async () => {
    await logIn();
    service.context!.faults.push({ path: "/api/engine/getGroupList", kind: "401" });
    // The faked 401 does two things: the call rejects, and the client's handling of it brings the
    // login page back.
    await expect(new GroupService().getGroupList()).rejects.toThrow();
    expect(navigator.top?.name).toBe(LOGIN_PAGE);
    const state = makeState();
    void state.beforeInit();
    // That the dialog appears at all shows that the stored consent no longer reads as true after
    // the expiry.
    await answerDialog("欢迎使用 Tavoro", true);
    await expect.poll(() => sdk.open).toBe(true);
  });
});
