/*
 * Draws the user centre over a real UserProvider whose profile service is replaced by a promise
 * the test releases, so the page can be checked both before and after the user arrives. Each test
 * draws first and releases second, since the page itself starts the fetch. What is on the page is
 * then read by role and by text.
 */
import { act, render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { installTestPlatform } from "../../../test/platform-fakes";
import { User } from "../../models/user";
import { UserProviderContext } from "../../providers/providers-context";
import { UserProvider } from "../../providers/user-provider";
import type { ProfileService } from "../../services/profile-service";
import { UpdateService } from "../../services/update-service";
import { UsercenterScreen } from "./usercenter-screen";

/** A provider whose fetch answers with `user` once `release` is called. */
function providerOf(user: User) {
  // The promise executor runs at once, so by the return statement this already holds the real
  // resolve.
  let release = () => undefined as void;
  const fetched = new Promise<void>((resolve) => {
    release = resolve;
  });
  const profile = { checkAccount: async () => fetched.then(() => user) } as unknown as ProfileService;
  return { users: new UserProvider(profile), release };
}

function draw(users: UserProvider) {
  return render(
    <UserProviderContext.Provider value={users}>
      <UsercenterScreen />
    </UserProviderContext.Provider>,
  );
}

describe("UsercenterScreen", () => {
  it("shows a spinner until the user is known, then the header, the cards in order and the logout", async () => {
    installTestPlatform();
    // The version row reads UpdateService.versionName, so init has to come before the page is
    // drawn.
    await UpdateService.init();
    // The leading "#" makes showMerge true, which puts 账号合并 among the rows expected below.
    const { users, release } = providerOf(new User("#13800138000", "小明", null));
    draw(users);
    expect(screen.getByRole("progressbar", { name: "加载中" })).toBeTruthy();
    expect(screen.queryByText("个人资料")).toBeNull();
    // act waits for the fetch chain and the redraw it causes, so the next lines see the finished
    // page.
    await act(async () => release());
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByText("小明")).toBeTruthy();
    const rows = (name: string) =>
      within(screen.getByRole("region", { name }))
        .getAllByRole("button")
        .map((b) => b.textContent);
    expect(rows("账号")).toEqual(["个人资料头像、昵称等", "修改密码"]);
    // A row's text is its title followed directly by its value, hence 检查更新 and V1.2.3 in one
    // string.
    expect(rows("更多")).toEqual(["联系客服", "账号合并", "注销账号", "隐私政策", "检查更新V1.2.3"]);
    expect(screen.getByRole("button", { name: "退出登录" })).toBeTruthy();
  });

  it("offers no merge to an account whose name does not begin with '#'", async () => {
    installTestPlatform();
    const { users, release } = providerOf(new User("demo", "demo", null));
    draw(users);
    await act(async () => release());
    expect(screen.getByText("注销账号")).toBeTruthy();
    expect(screen.queryByText("账号合并")).toBeNull();
  });
});
