/*
 * Drives the login page through the DOM, inside a real navigator view, against a reference service
 * that is started once for all the tests here. Before each test the preferences, the one-click
 * login and the HTTP client are replaced or reset and the navigator is put back on the login
 * route, so no consent is stored at the start. Both tests pass through the SDK page and leave it
 * by one of its icons: one to the account form and back, the other to the phone form and on to the
 * main page.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, MemoryPreferences } from "../../../test/platform-fakes";
import { type ReferenceService, startReferenceService } from "../../../test/reference-service";
import { NavigatorView } from "../../app/navigator-view";
import { config } from "../../config";
import { PreferenceKeys } from "../../models/preference-keys";
import { appNavigator, LOGIN_PAGE, MAIN_PAGE } from "../../navigation/navigator";
import { FetchTransport } from "../../platform/web/fetch-transport";
import { StandInOneClickLogin, serviceTokenSource } from "../../platform/web/stand-in-one-click-login";
import { createDomPagePresenter } from "../../platform/web/stand-in-one-click-page";
import { HttpClient } from "../../services/http-client";
import { setLogSink } from "../../utils/log";
import { ConfirmDialog } from "../../widgets/confirm-dialog";
import { LoginScreen } from "./login-screen";

let service: ReferenceService;
let preferences: MemoryPreferences;

/**
 * The login route gets the real screen and every other route a plain text, so arriving at the main
 * page starts none of its screens.
 */
function mount() {
  render(
    <NavigatorView
      renderPage={(route) => (route.name === LOGIN_PAGE ? <LoginScreen /> : <div>page {route.name}</div>)}
      renderPopup={(route) => <ConfirmDialog route={route} />}
    />,
  );
}

/**
 * Queries the document anew at each call, because the SDK page leaves and returns within a test.
 * It gives null while the page is away, which is what the waits look for.
 */
const sdkPage = () => screen.queryByRole("dialog", { name: "本机号码一键登录" });

beforeAll(async () => {
  service = await startReferenceService();
});

afterAll(async () => {
  await service.close();
});

beforeEach(async () => {
  // The screen of the test before is disposed a turn after it is taken away, and its SDK page with it.
  await new Promise((r) => setTimeout(r, 10));
  preferences = new MemoryPreferences();
  const oneClickLogin = new StandInOneClickLogin({
    phoneNumber: "13800138000",
    presenter: createDomPagePresenter(),
    requestToken: serviceTokenSource(new FetchTransport(), () => config.apiBase),
  });
  installTestPlatform({ preferences, oneClickLogin });
  // The token source above took config.apiBase as a function, not as a value, so it could be built
  // before the host is set here.
  config.set({ serviceHost: service.url });
  HttpClient.resetInstance();
  setLogSink(() => undefined);
  appNavigator.setNamedRoutes(["/webview"]);
  appNavigator.setObservers([]);
  appNavigator.reset({ name: LOGIN_PAGE });
});

describe("LoginScreen", () => {
  it("is blank behind the consent dialog; agreeing brings the SDK page with the number and its icons", async () => {
    mount();
    const dialog = await screen.findByRole("alertdialog", { name: "欢迎使用 Tavoro" });
    expect(screen.queryByRole("button", { name: "登录" })).toBeNull();
    fireEvent.click(within(dialog).getByText("同意"));

    await waitFor(() => expect(sdkPage()).not.toBeNull());
    const page = sdkPage()!;
    expect(within(page).getByText("138****8000")).toBeTruthy();
    expect(within(page).getByRole("button", { name: "本机号码一键登录" })).toBeTruthy();
    expect(page.querySelector(".one-click-agreement")?.textContent).toBe(
      "已阅读并同意《中国移动认证服务条款》、《用户服务》和《隐私协议》",
    );
    expect(await preferences.getBool(PreferenceKeys.firstLaunchApp)).toBe(true);

    // The person icon: the SDK page goes, the account form shows with the back arrow to return.
    fireEvent.click(within(page).getByRole("button", { name: "账号密码登录" }));
    await waitFor(() => expect(sdkPage()).toBeNull());
    expect(screen.getByRole("textbox", { name: "请输入Corvenna账号" })).toBeTruthy();
    expect(screen.getByLabelText("请输入密码").getAttribute("type")).toBe("password");
    expect(screen.getByText("手机验证码登录")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    await waitFor(() => expect(sdkPage()).not.toBeNull());
  });

  it("the phone form: +86, the code button turning into the count, the ticked box, the login spinner", async () => {
    // With the consent already stored no dialog has to be answered, and the SDK page is expected
    // right after mounting.
    await preferences.setBool(PreferenceKeys.firstLaunchApp, true);
    mount();
    await waitFor(() => expect(sdkPage()).not.toBeNull());
    fireEvent.click(within(sdkPage()!).getByRole("button", { name: "手机验证码登录" }));
    await waitFor(() => expect(sdkPage()).toBeNull());

    expect(screen.getByText("+86")).toBeTruthy();
    fireEvent.change(screen.getByRole("textbox", { name: "手机号" }), { target: { value: "13800138000" } });
    fireEvent.click(screen.getByRole("button", { name: "获取验证码" }));
    // There is no wait before this check: the count must replace the button in the same turn as
    // the click, before the service can have answered.
    expect(screen.getByText("60 s")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "获取验证码" })).toBeNull();

    const tick = screen.getByRole("button", { name: "同意用户服务和隐私协议" });
    expect(tick.querySelector("img")?.getAttribute("src")).toBe("assets/images/btn_unchecked.png");
    fireEvent.click(tick);
    expect(tick.querySelector("img")?.getAttribute("src")).toBe("assets/images/btn_checked.png");

    fireEvent.change(screen.getByRole("textbox", { name: "验证码" }), { target: { value: "123456" } });
    fireEvent.click(screen.getByRole("button", { name: "登录" }));
    // Also checked without a wait, so the spinner has to appear before the login request comes
    // back.
    expect(screen.getByRole("progressbar", { name: "登录中" })).toBeTruthy();
    await waitFor(() => expect(appNavigator.top?.name).toBe(MAIN_PAGE));
    // The login screen is gone with the rest of the history; its countdown with it.
    await act(() => new Promise((r) => setTimeout(r, 350)));
    // The pattern fits whatever number the count has reached, such as "60 s" or "59 s".
    expect(screen.queryByText(/ s$/)).toBeNull();
  });
});
