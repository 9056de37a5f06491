/*
 * Holds the state of the login screen and runs its logins. beforeInit settles the consent and then
 * calls initialize, which gives the SDK its event callback and its page configuration; from there
 * onEvent turns SDK events into a login, a retry or a switch to the own page. The own page's two
 * forms meet in _login, which asks for the agreement first if it is missing. A successful login by
 * any of these ways ends in _toMain. Changes reach the view through notifyListeners, and the
 * mounted flag lets answers that arrive after dispose be dropped.
 */
import { config } from "../../config";
import { ChangeNotifier } from "../../listenable/change-notifier";
import { PreferenceKeys } from "../../models/preference-keys";
import type { WebViewArguments } from "../../models/web-view-arguments";
import { type AppNavigator, MAIN_PAGE, type Route } from "../../navigation/navigator";
import type { AppLifecycle } from "../../platform/app-lifecycle";
import type {
  OneClickCustomThirdView,
  OneClickFullPortConfig,
  OneClickLogin,
  OneClickLoginEvent,
} from "../../platform/one-click-login";
import type { Preferences } from "../../platform/preferences";
import type { AuthService } from "../../services/auth-service";
import type { ServiceEnvelope } from "../../services/http-client";
import { DialogUtils, type RichTextSpan } from "../../utils/dialog-utils";
import { log } from "../../utils/log";
import type { ScreenBasics } from "../screen-basics";
import {
  AGREEMENT_PATH,
  customThirdView,
  fullPortConfig,
  layoutUnit,
  PRIVACY_PATH,
} from "./full-port-config";
import type { OneClickKeys } from "./login-settings";

/** The SDK's event codes this screen acts on. */
export const OneClickCode = {
  ignored: "500004",
  token: "600000",
  pageUp: "600001",
  retryInit: "600008",
  cancelled: "700000",
  switchTapped: "700001",
  customIcon: "700005",
} as const;

/**
 * Also the resting value of secondsLeft, which returns to it whenever the countdown stops.
 */
export const COUNTDOWN_SECONDS = 60;
const RETRY_INIT_DELAY_MS = 1000;

export type LoginField = "account" | "password" | "phone" | "code";

/**
 * Narrowed to the four calls this class makes, so a substitute need not implement the whole
 * service.
 */
export type LoginAuth = Pick<AuthService, "login" | "phoneLogin" | "sendCode" | "appLogin">;

/** The login screen's neighbours: the logins, the pages, the consent flag, the app, the one-click SDK. */
export interface LoginScreenDeps extends ScreenBasics {
  authService: LoginAuth;
  /** The screen's size in logical pixels. */
  screenSize: () => { width: number; height: number };
  /**
   * A function, so the keys are read afresh each time initialize runs.
   */
  keys: () => OneClickKeys;
  preferences: Preferences;
  lifecycle: AppLifecycle;
  oneClickLogin: OneClickLogin;
}

/** The login screen: consent, the one-click SDK page, and the own page's two forms. */
export class LoginScreenState extends ChangeNotifier {
  account = "";
  password = "";
  phone = "";
  code = "";
  readonly authService: LoginAuth;
  /**
   * Consent to the app as a whole, stored across starts; terms below is the tick box of the own
   * page and is not stored.
   */
  consent = false;
  terms = false;
  /**
   * True shows phone and code, false shows account and password.
   */
  phoneForm = true;
  loggingIn = false;
  /**
   * True from the moment a code is requested until the countdown ends, the request fails or the
   * form is switched; meanwhile sendCode ignores further calls.
   */
  codeRequested = false;
  secondsLeft = COUNTDOWN_SECONDS;
  sdkPage = false;
  androidSk = "";
  iosSk = "";
  dialogHeight = 0;
  unit = 0;
  customThirdView: OneClickCustomThirdView | null = null;
  mounted = true;

  /**
   * Non-null only while the countdown is running; the wait for the service's answer has no timer.
   */
  private _timer: ReturnType<typeof setInterval> | null = null;
  // Grows on every code request and every reset, so a late answer cannot start a stale countdown.
  private _codeRequest = 0;
  private readonly _navigator: AppNavigator;
  private readonly _toast: (text: string) => void;
  private readonly _screenSize: () => { width: number; height: number };
  private readonly _keys: () => OneClickKeys;
  private readonly _preferences: Preferences;
  private readonly _lifecycle: AppLifecycle;
  private readonly _sdk: OneClickLogin;

  constructor(deps: LoginScreenDeps) {
    super();
    this.authService = deps.authService;
    this._navigator = deps.navigator;
    this._toast = deps.toast;
    this._screenSize = deps.screenSize;
    this._keys = deps.keys;
    this._preferences = deps.preferences;
    this._lifecycle = deps.lifecycle;
    this._sdk = deps.oneClickLogin;
  }

  setField(field: LoginField, value: string): void {
    this[field] = value;
    this.notifyListeners();
  }

  toggleTerms(): void {
    this.terms = !this.terms;
    this.notifyListeners();
  }

  /** Run once after the first frame: consent on the first launch, then the SDK page. */
  async beforeInit(): Promise<void> {
    // A missing flag counts as no consent, because only a stored true passes the comparison.
    this.consent = (await this._preferences.getBool(PreferenceKeys.firstLaunchApp)) === true;
    if (!this.mounted) return;
    this.notifyListeners();
    if (this.consent) {
      await this.initialize();
      return;
    }
    // Remembered before the dialog opens, so that afterwards it can be checked whether this
    // screen's route still exists.
    const host = this._navigator.top;
    const agreed = await DialogUtils.showConfirmDialog(
      this._navigator,
      [
        ...this._agreementLinks(),
        { text: "帮助您了解服务内容及个人信息保护方式,点击同意即表示您同意上述协议" },
      ],
      "欢迎使用 Tavoro",
      "不同意",
      "同意",
    );
    // A dialog swept away with this screen (a newer login screen replaced the history) is no answer.
    if (!this.mounted || !this._isShown(host)) return;
    // Nothing is stored on refusal, so the next start asks again.
    if (!agreed) {
      this._lifecycle.closeApp();
      return;
    }
    this.consent = true;
    this.notifyListeners();
    // The flag is written before the SDK is set up, and the screen may go away during the write,
    // hence the check that follows.
    await this._preferences.setBool(PreferenceKeys.firstLaunchApp, true);
    if (this.mounted) await this.initialize();
  }

  /**
   * Compares the route object and not its name: a newer login page does not count as this one.
   * With no route to remember, the screen is taken as shown.
   */
  private _isShown(host: Route | null): boolean {
    return host === null || this._navigator.routes.includes(host);
  }

  private _agreementLinks(): RichTextSpan[] {
    return [
      { text: "《用户服务》", onTap: () => this.openAgreement() },
      { text: "和" },
      { text: "《隐私协议》", onTap: () => this.openPrivacy() },
    ];
  }

  openAgreement(): void {
    const args: WebViewArguments = { url: `${config.serviceHost}${AGREEMENT_PATH}`, title: "用户服务" };
    void this._navigator.pushNamed("/webview", args);
  }

  openPrivacy(): void {
    const args: WebViewArguments = { url: `${config.serviceHost}${PRIVACY_PATH}`, title: "隐私协议" };
    void this._navigator.pushNamed("/webview", args);
  }

  /** Asks for the agreement before a login from the own page; agreeing ticks the box. */
  private async _showAgreementDialog(): Promise<boolean> {
    const host = this._navigator.top;
    const agreed = await DialogUtils.showConfirmDialog(
      this._navigator,
      [{ text: "已阅读并同意" }, ...this._agreementLinks()],
      "服务协议及隐私保护",
      "不同意",
      "同意",
    );
    // False makes _login stop without sending anything, whether the user refused or the screen has
    // gone.
    if (!agreed || !this.mounted || !this._isShown(host)) return false;
    this.terms = true;
    this.notifyListeners();
    return true;
  }

  /** Sets up and opens the SDK page; a failure leaves the own page usable. */
  async initialize(): Promise<void> {
    const keys = this._keys();
    this.androidSk = keys.androidSk;
    this.iosSk = keys.iosSk;
    // A height of 844 gives a dialogHeight of 372 and a unit of 37, from which the page's offsets
    // are derived.
    const { dialogHeight, unit } = layoutUnit(this._screenSize().height);
    this.dialogHeight = dialogHeight;
    this.unit = unit;
    this.customThirdView = customThirdView(unit);
    try {
      // The callback is handed over before init, so events raised while the page is being set up
      // have a receiver.
      await this._sdk.login((event) => this.onEvent(event));
      await this._sdk.init(this.getFullPortConfig());
    } catch (error) {
      log("一键登录初始化失败: ", error);
      // The error is not rethrown, so beforeInit still completes and the user can go on with the
      // own forms.
      if (this.mounted) this._toast("一键登录初始化失败");
    }
  }

  /**
   * Built anew on each call from the values initialize stored, so the delayed retry uses the same
   * keys and layout as the first attempt.
   */
  getFullPortConfig(): OneClickFullPortConfig {
    const keys = { androidSk: this.androidSk, iosSk: this.iosSk };
    return fullPortConfig(
      keys,
      this.unit,
      this.customThirdView ?? customThirdView(this.unit),
      config.serviceHost,
    );
  }

  /** The back arrow of the own page: opens the SDK page again. */
  reopenSdkPage(): void {
    // initialize handles SDK failures itself; this catch covers what may throw before its try
    // block, such as reading the keys.
    this.initialize().catch(() => undefined);
  }

  onEvent(event: OneClickLoginEvent): void {
    // The token of "600000" is a credential: only the code reaches the console.
    log("一键登录事件: ", event.code, event.code === OneClickCode.token ? "" : ` ${event.message ?? ""}`);
    if (!this.mounted) return;
    switch (event.code) {
      case OneClickCode.token: {
        // The token may come as a string in data or in the token field; if neither holds a
        // non-empty value, the event is dropped.
        const token = typeof event.data === "string" ? event.data : event.token;
        if (token) void this._appLogin(token);
        break;
      }
      case OneClickCode.pageUp:
        this.sdkPage = true;
        this.notifyListeners();
        break;
      case OneClickCode.retryInit:
        // dispose does not cancel this timer, so the callback checks mounted itself. A failed
        // retry is logged without a toast.
        setTimeout(() => {
          if (!this.mounted) return;
          this._sdk.init(this.getFullPortConfig()).catch((error: unknown) => log("重试初始化失败: ", error));
        }, RETRY_INIT_DELAY_MS);
        break;
      case OneClickCode.cancelled:
      case OneClickCode.switchTapped:
        void this._release();
        break;
      case OneClickCode.customIcon: {
        // Number turns the icon's index, given as text or number, into a form: 0 means phone, 1
        // means account, and a missing index becomes NaN and so means account.
        this.phoneForm = Number(event.data) === 0;
        this.notifyListeners();
        // The catch stands before the then, so the SDK is released even if closing its page
        // failed.
        void this._sdk
          .quit()
          .catch((error: unknown) => log("关闭一键登录页面失败: ", error))
          .then(() => this._release());
        break;
      }
      // Codes without a case of their own, ignored among them, are logged above and change
      // nothing.
      default:
        break;
    }
  }

  /**
   * A thrown error, like a refusal, ends here without closing the SDK page, so the user can try
   * again from it.
   */
  private async _appLogin(token: string): Promise<void> {
    let answer: ServiceEnvelope;
    try {
      answer = await this.authService.appLogin(token);
    } catch (error) {
      log("一键登录失败: ", error);
      return;
    }
    // A refused token leaves the SDK page open.
    if (answer.code !== 0 || !this.mounted) return;
    // The SDK page is closed before the main page opens; if closing fails, that is only logged and
    // the login still goes through.
    await this._sdk.quit().catch((error: unknown) => log("关闭一键登录页面失败: ", error));
    this._toMain();
  }

  /**
   * Callers do not wait for the result, so a failure is caught here to avoid an unhandled
   * rejection.
   */
  private async _release(): Promise<void> {
    try {
      await this._sdk.release();
    } catch (error) {
      log("释放一键登录失败: ", error);
    }
  }

  /**
   * Clears the history, so going back from the main page cannot lead to the login screen.
   */
  private _toMain(): void {
    void this._navigator.pushAndRemoveAll({ name: MAIN_PAGE, kind: "page" });
  }

  /**
   * Leaves notifying to the caller, which usually has further changes to announce together with
   * this one.
   */
  private _stopCountdown(): void {
    this._codeRequest++;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this.codeRequested = false;
    this.secondsLeft = COUNTDOWN_SECONDS;
  }

  toggleLoginMethod(): void {
    this.phoneForm = !this.phoneForm;
    this._stopCountdown();
    this.notifyListeners();
  }

  async sendCode(): Promise<void> {
    if (this.phone === "") {
      this._toast("手机号不能为空");
      return;
    }
    // Blocks a second request both while the first is on its way and while its countdown runs.
    if (this.codeRequested) return;
    this._stopCountdown();
    // Must be read after _stopCountdown, which has just raised the number. With a first request it
    // is 1; any later reset makes it differ, and the answer is then ignored.
    const request = this._codeRequest;
    this.codeRequested = true;
    this.notifyListeners();
    try {
      await this.authService.sendCode(this.phone);
    } catch (error) {
      log("发送验证码失败: ", error);
      // If the form was switched meanwhile, the flag has already been reset and may belong to a
      // newer request, so it is left alone.
      if (this.mounted && request === this._codeRequest) {
        this.codeRequested = false;
        this.notifyListeners();
      }
      return;
    }
    // Whatever the answer's code, the countdown runs (unless the form changed meanwhile).
    if (!this.mounted || request !== this._codeRequest) return;
    this._timer = setInterval(() => this._tick(), 1000);
  }

  /**
   * The 0 stays visible for one second: the tick that finds it resets everything instead of
   * counting below zero.
   */
  private _tick(): void {
    if (this.secondsLeft < 1) this._stopCountdown();
    else this.secondsLeft--;
    this.notifyListeners();
  }

  loginWithAccount(): Promise<void> {
    if (this.account === "" || this.password === "") {
      this._toast("用户名和密码不能为空");
      return Promise.resolve();
    }
    // The fields are read when the callback runs, which is after a possible agreement dialog, not
    // when the button is tapped.
    return this._login(() => this.authService.login(this.account, this.password));
  }

  loginWithPhone(): Promise<void> {
    if (this.phone === "" || this.code === "") {
      this._toast("手机号和验证码不能为空");
      return Promise.resolve();
    }
    return this._login(() => this.authService.phoneLogin(this.phone, this.code));
  }

  /**
   * Shared by both forms. An answer with a code other than 0 just leaves the user on the page with
   * the button usable again.
   */
  private async _login(call: () => Promise<ServiceEnvelope>): Promise<void> {
    if (this.loggingIn) return;
    if (!this.terms && !(await this._showAgreementDialog())) return;
    if (!this.mounted) return;
    this.loggingIn = true;
    this.notifyListeners();
    try {
      const answer = await call();
      if (answer.code === 0 && this.mounted) this._toMain();
    } catch (error) {
      log("登录失败: ", error);
    } finally {
      // Runs after success, refusal and error alike, so the busy flag cannot stay set on a screen
      // that is still shown.
      if (this.mounted) {
        this.loggingIn = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * Runs its work once. Stopping the countdown also raises the request number, and releasing the
   * SDK is started without waiting for it.
   */
  dispose(): void {
    if (!this.mounted) return;
    this._stopCountdown();
    this.mounted = false;
    void this._release();
  }
}
