/**
 * The SDK's event: a result code and its data (the login token for "600000", the index of the
 * tapped custom icon for "700005").
 */
export interface OneClickLoginEvent {
  code: string;
  /** The login token of a successful login; the same as `data` then. */
  token?: string;
  message?: string;
  data?: unknown;
}

export interface OneClickLoginConfig {
  androidSk: string;
  iosSk: string;
  [key: string]: unknown;
}

/**
 * The one-click phone-number login SDK, used in this order: `login` (listen), `init` (which opens
 * the SDK's full-screen page at once), `quit` (close the page), `release`.
 */
export interface OneClickLogin {
  /** Initialises the SDK with the configuration and opens its full-screen page. */
  init(config: OneClickLoginConfig): Promise<void>;
  /** Starts listening for the SDK's events; replaces an earlier handler. Events arrive until `release`. */
  login(onEvent: (event: OneClickLoginEvent) => void): Promise<void>;
  /** Closes the SDK's page. */
  quit(): Promise<void>;
  /** Releases the SDK: its page closes and no more events arrive. */
  release(): Promise<void>;
}

/** The custom icons below the login button: the tapped one's index comes back as "700005". */
export interface OneClickCustomThirdView {
  width: number;
  height: number;
  top: number;
  space: number;
  size: number;
  color: string;
  itemWidth: number;
  itemHeight: number;
  viewItemName: string[];
  viewItemPath: string[];
}

/**
 * The full-screen portrait page of the SDK. Offsets are from the top unless named "…FromBottom";
 * a null offset from the bottom leaves the SDK's default.
 */
export interface OneClickFullPortConfig extends OneClickLoginConfig {
  pageType: "fullPort";
  logoImgPath: string;
  logoWidth: number;
  logoHeight: number;
  logoOffsetY: number;
  sloganText: string;
  sloganOffsetY: number;
  numFieldOffsetY: number;
  logBtnText: string;
  /** Normal, pressed and disabled backgrounds, joined by ",". */
  logBtnBackgroundPath: string;
  logBtnOffsetY: number;
  navHidden: boolean;
  navText: string;
  navReturnHidden: boolean;
  switchAccHidden: boolean;
  switchAccText: string;
  switchOffsetY: number;
  protocolOneName: string;
  protocolOneURL: string;
  protocolTwoName: string;
  protocolTwoURL: string;
  privacyBefore: string;
  privacyEnd: string;
  /** Between the first and second agreement, and before the last one. */
  privacyConnectTexts: [string, string];
  /** Around the name of the carrier's own agreement. */
  vendorPrivacyPrefix: string;
  vendorPrivacySuffix: string;
  privacyOffsetYFromBottom: number | null;
  checkboxHidden: boolean;
  privacyState: boolean;
  checkedImgPath: string;
  uncheckedImgPath: string;
  /** The SDK's own confirmation when logging in without the tick; accepting it logs in. */
  privacyAlertIsNeedShow: boolean;
  privacyAlertWidth: number;
  privacyAlertHeight: number;
  privacyAlertCornerRadius: number;
  privacyAlertCloseImgPath: string;
  /** The SDK's toast "请先阅读用户协议" when logging in without the tick. */
  showPrivacyToast: boolean;
  customThirdView: OneClickCustomThirdView;
}
