/*
 * Computes the layout and texts of the SDK's one-click login page. A screen height gives a layout
 * unit, and the vertical offsets of both the page and its icon row are multiples of that unit,
 * some with a fixed addition.
 */
import type { OneClickCustomThirdView, OneClickFullPortConfig } from "../../platform/one-click-login";
import type { OneClickKeys } from "./login-settings";

/**
 * Joined to the service host as plain text, so the leading slash is needed and the host must not
 * end in one.
 */
export const AGREEMENT_PATH = "/app/agreement.html";
export const PRIVACY_PATH = "/app/privacy.html";

/** The layout unit of the SDK page, from the screen height in logical pixels. */
export function layoutUnit(screenHeight: number): { dialogHeight: number; unit: number } {
  // A height of 800 gives 400 - 50 = 350 and a unit of 35. Below a height of 120 the unit is 0 or
  // less, and the offsets built on it no longer spread the page out.
  const dialogHeight = Math.floor(screenHeight * 0.5) - 50;
  return { dialogHeight, unit: Math.floor(dialogHeight / 10) };
}

/** Two captionless icons below the login button: the phone first, the person second. */
export function customThirdView(unit: number): OneClickCustomThirdView {
  // Names and paths belong together by position, so the two lists must stay equally long. With a
  // unit of 35 the row starts at 385.
  return {
    width: -1,
    height: -1,
    top: unit * 10 + 35,
    space: 40,
    size: 16,
    color: "#026ED2",
    itemWidth: 28,
    itemHeight: 28,
    viewItemName: ["", ""],
    viewItemPath: ["assets/images/phone.png", "assets/images/user.png"],
  };
}

/** The SDK's full-screen portrait page. */
export function fullPortConfig(
  keys: OneClickKeys,
  unit: number,
  thirdView: OneClickCustomThirdView,
  serviceHost: string,
): OneClickFullPortConfig {
  // With a unit of 35 the logo sits at 105, the number at 210, the slogan at 245 and the button at
  // 300. The icon row's top is set after the spread, so it always follows the unit given here,
  // whatever top thirdView brought along.
  return {
    androidSk: keys.androidSk,
    iosSk: keys.iosSk,
    pageType: "fullPort",
    logoImgPath: "assets/images/logo_180.png",
    logoWidth: 60,
    logoHeight: 60,
    logoOffsetY: unit * 3,
    sloganText: "",
    sloganOffsetY: unit * 7,
    numFieldOffsetY: unit * 6,
    logBtnText: "本机号码一键登录",
    logBtnBackgroundPath:
      "assets/images/login_normal.png,assets/images/login_press.png,assets/images/login_normal.png",
    logBtnOffsetY: unit * 8 + 20,
    navHidden: false,
    navText: " ",
    navReturnHidden: true,
    switchAccHidden: true,
    switchAccText: "切换到其它登录",
    switchOffsetY: unit * 11,
    protocolOneName: "《用户服务》",
    protocolOneURL: `${serviceHost}${AGREEMENT_PATH}`,
    protocolTwoName: "《隐私协议》",
    protocolTwoURL: `${serviceHost}${PRIVACY_PATH}`,
    privacyBefore: "已阅读并同意",
    privacyEnd: "",
    privacyConnectTexts: ["、", "和"],
    vendorPrivacyPrefix: "《",
    vendorPrivacySuffix: "》",
    privacyOffsetYFromBottom: null,
    checkboxHidden: false,
    privacyState: false,
    checkedImgPath: "assets/images/btn_checked.png",
    uncheckedImgPath: "assets/images/btn_unchecked.png",
    privacyAlertIsNeedShow: true,
    privacyAlertWidth: 300,
    privacyAlertHeight: 155,
    privacyAlertCornerRadius: 13,
    privacyAlertCloseImgPath: "assets/images/close.png",
    showPrivacyToast: false,
    customThirdView: { ...thirdView, top: unit * 10 + 35 },
  };
}
