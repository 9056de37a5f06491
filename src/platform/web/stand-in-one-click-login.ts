import { ChangeNotifier } from "../../listenable/change-notifier";
import type { HttpTransport } from "../http-transport";
import type {
  OneClickFullPortConfig,
  OneClickLogin,
  OneClickLoginConfig,
  OneClickLoginEvent,
} from "../one-click-login";

/** Event codes of the SDK that the stand-in emits. */
export const StandInCode = {
  tokenSuccess: "600000",
  pageUp: "600001",
  tokenFailed: "600011",
  loginTapped: "700002",
  checkboxTapped: "700003",
  protocolTapped: "700004",
  customIcon: "700005",
} as const;

/** Draws the stand-in's full-screen page above the app, or takes it away. */
export interface StandInPagePresenter {
  show(sdk: StandInOneClickLogin): void;
  hide(): void;
}

export interface StandInOptions {
  /** The number of the device's SIM card. */
  phoneNumber: string;
  /** The carrier gateway's stand-in: a login token for the number. */
  requestToken(phoneNumber: string): Promise<string>;
  presenter: StandInPagePresenter;
}

/** "13800138000" → "138****8000", as the carrier shows it. */
export function maskPhoneNumber(phone: string): string {
  if (phone.length < 7) return phone;
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

function isFullPortConfig(config: OneClickLoginConfig): config is OneClickFullPortConfig {
  return (
    config.pageType === "fullPort" &&
    typeof config.logBtnText === "string" &&
    typeof config.customThirdView === "object" &&
    config.customThirdView !== null
  );
}

/**
 * The one-click phone-number login until the vendor's SDK is wired in: our own full-screen page
 * that shows what the SDK's page shows and emits the SDK's event codes. Its tokens come from the
 * service's stand-in of the carrier gateway, which the service accepts at "/oauth2/appToken".
 */
export class StandInOneClickLogin extends ChangeNotifier implements OneClickLogin {
  config: OneClickFullPortConfig | null = null;
  /** The page is on screen. */
  open = false;
  checked = false;
  /** The confirmation shown when logging in without the tick. */
  alertShown = false;
  requesting = false;
  /** A notice on the page (the token could not be had). */
  notice: string | null = null;
  /** The agreement page shown inside the SDK page. */
  protocol: { name: string; url: string } | null = null;

  private _handler: ((event: OneClickLoginEvent) => void) | null = null;

  constructor(private readonly _options: StandInOptions) {
    super();
  }

  get maskedNumber(): string {
    return maskPhoneNumber(this._options.phoneNumber);
  }

  async login(onEvent: (event: OneClickLoginEvent) => void): Promise<void> {
    this._handler = onEvent;
  }

  async init(config: OneClickLoginConfig): Promise<void> {
    if (!isFullPortConfig(config)) throw new Error("一键登录配置无效");
    this.config = config;
    this.checked = config.privacyState;
    this.alertShown = false;
    this.requesting = false;
    this.notice = null;
    this.protocol = null;
    this.open = true;
    this._options.presenter.show(this);
    this.notifyListeners();
    // The SDK reports its page asynchronously, once it is drawn.
    queueMicrotask(() => {
      if (this.open) this._emit({ code: StandInCode.pageUp, message: "唤起授权页成功" });
    });
  }

  async quit(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    this.alertShown = false;
    this.protocol = null;
    this._options.presenter.hide();
    this.notifyListeners();
  }

  async release(): Promise<void> {
    await this.quit();
    this._handler = null;
    this.config = null;
  }

  private _emit(event: OneClickLoginEvent): void {
    this._handler?.(event);
  }

  // What the user does on the page.

  tapLogin(): void {
    if (!this.open || this.requesting) return;
    this._emit({ code: StandInCode.loginTapped, data: { isChecked: this.checked } });
    if (!this.checked) {
      if (this.config?.privacyAlertIsNeedShow) {
        this.alertShown = true;
        this.notifyListeners();
      } else if (this.config?.showPrivacyToast) {
        this.notice = "请先阅读用户协议";
        this.notifyListeners();
      }
      return;
    }
    void this._requestToken();
  }

  /** The confirmation's button: agreeing ticks the box and logs in at once. */
  acceptAlert(): void {
    if (!this.alertShown) return;
    this.alertShown = false;
    this.checked = true;
    this.notifyListeners();
    void this._requestToken();
  }

  closeAlert(): void {
    this.alertShown = false;
    this.notifyListeners();
  }

  toggleChecked(): void {
    this.checked = !this.checked;
    this.notice = null;
    this._emit({ code: StandInCode.checkboxTapped, data: { isChecked: this.checked } });
    this.notifyListeners();
  }

  tapCustomIcon(index: number): void {
    if (!this.open) return;
    this._emit({ code: StandInCode.customIcon, data: index });
  }

  openProtocol(name: string, url: string): void {
    this._emit({ code: StandInCode.protocolTapped, data: { name, url } });
    this.protocol = { name, url };
    this.notifyListeners();
  }

  closeProtocol(): void {
    this.protocol = null;
    this.notifyListeners();
  }

  private async _requestToken(): Promise<void> {
    this.requesting = true;
    this.notice = null;
    this.notifyListeners();
    try {
      const token = await this._options.requestToken(this._options.phoneNumber);
      if (this.open) this._emit({ code: StandInCode.tokenSuccess, token, data: token });
    } catch {
      this.notice = "本机号码校验失败，请使用其他方式登录";
      if (this.open) this._emit({ code: StandInCode.tokenFailed, message: "获取token失败" });
    } finally {
      this.requesting = false;
      this.notifyListeners();
    }
  }
}

interface TokenAnswer {
  code?: unknown;
  result?: { token?: unknown } | null;
}

/** Tokens from the service's stand-in of the carrier gateway, "/stub-sdk/token" below the API. */
export function serviceTokenSource(
  http: HttpTransport,
  apiBase: () => string,
): (phoneNumber: string) => Promise<string> {
  return async (phoneNumber) => {
    const response = await http.send({
      method: "POST",
      url: `${apiBase()}/stub-sdk/token`,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ phonenumber: phoneNumber }),
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 10_000,
    });
    const text = await response.text();
    if (response.status !== 200) throw new Error(`token request failed: ${response.status}`);
    const answer = JSON.parse(text) as TokenAnswer;
    const token = answer.result?.token;
    if (answer.code !== 0 || typeof token !== "string") throw new Error("token request refused");
    return token;
  };
}

/** The number of the stand-in's SIM card: the build setting VITE_STAND_IN_PHONE, else a demo number. */
export function standInPhoneNumber(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const phone = env?.VITE_STAND_IN_PHONE?.trim();
  return phone && /^\d{5,15}$/.test(phone) ? phone : "13800138000";
}
