/*
 * Takes group conversations through the browser in two journeys, both starting with a new account
 * opened before the test. The first is one long chain in which later steps depend on earlier ones:
 * the group that is made there is renamed, enlarged, cleared and finally dissolved. Its page
 * locators are made once and looked up again at each use, so the same constants serve when the
 * picker, the settings or the list come back later. The second journey asks two questions in a
 * ready group and measures where the later one comes to rest.
 */
import { ask, expect, openAsNewAccount, openConversation, test, topPage } from "./support";

/**
 * The order counts: the models are tapped in this sequence, the first answer row is expected from
 * the first name, and the rename field later starts with the names joined in the same order.
 */
const MEMBERS = ["复读机", "免费小助手", "公式专家"];

test.beforeEach(async ({ page, request }) => {
  await openAsNewAccount(page, request);
});

test("a group chat of three: made from the list, answered by all, renamed, joined by a fourth, cleared and dissolved", async ({
  page,
}) => {
  const home = topPage(page, "main");
  const list = home.getByRole("list", { name: "对话列表" });
  await expect(list.getByRole("button").first()).toBeVisible();
  // A count is read at once, without waiting, so the list must already show a row. The number is
  // kept to compare with the list after the group is dissolved.
  const before = await list.getByRole("button").count();

  // Made from the list's menu: the picker counts in the order chosen.
  await home.getByRole("button", { name: "更多" }).click();
  await page.getByRole("menuitem", { name: "发起群聊" }).click();
  const picker = topPage(page, "/pickmodels");
  await expect(picker.getByText("请选择")).toBeVisible();
  // a row is named by what it shows: the model, then its free mark
  for (const name of MEMBERS) await picker.getByRole("button", { name: new RegExp(`^${name}`) }).click();
  // Looked at after the other two taps, so choosing more models must leave the first one pressed.
  await expect(picker.getByRole("button", { name: MEMBERS[0], exact: true })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  // The label carries the number chosen, so this click also waits until all three taps have
  // counted.
  await picker.getByRole("button", { name: "完成(3)" }).click();

  // The picker gives way to the new conversation; all three answer.
  const chat = topPage(page, "/chat");
  await expect(chat.locator(".chat-group-count")).toHaveText("(3)");
  await expect(chat.locator(".chat-group-name")).toHaveText("群聊");
  await ask(chat, "你好，三位");
  const answers = chat.locator(".chat-row[data-view-key]:not([data-user])");
  // The rows must be there before the wait for 停止 to go: before any answer has begun there is no
  // such button either, and that wait would pass too early.
  await expect(answers).toHaveCount(3);
  await expect(chat.getByRole("button", { name: "停止" })).toHaveCount(0, { timeout: 30_000 });
  for (const answer of await answers.all()) await expect(answer.locator(".md-body").last()).not.toBeEmpty();
  // The first model chosen repeats the question, which ties the first row to the first tap.
  await expect(answers.nth(0)).toContainText("你好，三位");

  // Renamed: the settings and the conversation's title follow.
  await chat.getByRole("button", { name: "群聊设置" }).click();
  const settings = topPage(page, "/chatsettings");
  await expect(settings.getByText("聊天信息（3）")).toBeVisible();
  await expect(settings.getByRole("list", { name: "群成员" }).getByText("公式专家")).toBeVisible();
  await settings.getByRole("button", { name: /群聊名称/ }).click();
  const rename = topPage(page, "/groupname");
  const field = rename.getByRole("textbox", { name: "请输入群聊名称" });
  // An unnamed group shows 群聊 as its title, but the field starts with the members' names joined by
  // 、.
  await expect(field).toHaveValue("复读机、免费小助手、公式专家");
  await rename.getByRole("button", { name: "清除" }).click();
  await expect(field).toHaveValue("");
  await expect(rename.getByRole("button", { name: "清除" })).toHaveCount(0);
  // The space inside the name must still be there in the settings and in the title.
  await field.fill("周末 计划");
  await rename.getByRole("button", { name: "保存" }).click();
  await expect(page.getByText("修改成功")).toBeVisible();
  await expect(settings.getByRole("button", { name: /群聊名称/ })).toContainText("周末 计划");

  // A fourth member through the plus tile: the picker starts with the three, in the group's order
  // (the rows stand in the service's order).
  await settings.getByRole("button", { name: "添加模型" }).click();
  await expect(picker.getByRole("button", { name: "完成(3)" })).toBeVisible();
  // Given a list, the check wants exactly these three pressed rows, in this sequence; a fourth
  // pressed row would fail it.
  await expect(picker.getByRole("button", { pressed: true }).locator(".model-name")).toHaveText([
    "免费小助手",
    "公式专家",
    "复读机",
  ]);
  await picker.getByRole("button", { name: "通用助手", exact: true }).click();
  await picker.getByRole("button", { name: "完成(4)" }).click();
  await expect(settings.getByText("聊天信息（4）")).toBeVisible();
  await expect(settings.getByRole("list", { name: "群成员" }).getByText("通用助手")).toBeVisible();
  await settings.getByRole("button", { name: "返回" }).click();
  await expect(chat.locator(".chat-group-name")).toHaveText("周末 计划");
  await expect(chat.locator(".chat-group-count")).toHaveText("(4)");

  // Cleared: the open conversation empties at once.
  await chat.getByRole("button", { name: "群聊设置" }).click();
  await settings.getByRole("button", { name: "清空聊天记录" }).click();
  const confirm = page.getByRole("alertdialog", { name: "清空聊天记录" });
  await expect(confirm).toContainText("确定要清空所有聊天记录吗？此操作不可恢复。");
  await confirm.getByRole("button", { name: "确定" }).click();
  await expect(confirm).toHaveCount(0);
  await settings.getByRole("button", { name: "返回" }).click();
  await expect(chat.locator(".chat-row[data-user]")).toHaveCount(0);
  // The answers go as well as the questions; the locator is the one that counted three rows
  // earlier.
  await expect(answers).toHaveCount(0);

  // Dissolved: back on the list; after a reload the list no longer holds it.
  await chat.getByRole("button", { name: "群聊设置" }).click();
  await settings.getByRole("button", { name: "解散群聊" }).click();
  await page.getByRole("alertdialog", { name: "解散群聊" }).getByRole("button", { name: "确定" }).click();
  await expect(home.getByRole("heading", { name: "对话", level: 1 })).toBeVisible();
  // Checked before the reload, which would rebuild the pages anyway: the conversation and its
  // settings must both have left, with the list alone remaining.
  await expect(page.locator(".nav-page")).toHaveCount(1);
  await page.reload();
  // The count comes first because it waits for the list to fill. The name's absence alone would
  // also hold for a list still empty.
  await expect(list.getByRole("button")).toHaveCount(before);
  await expect(list.getByText("周末 计划")).toHaveCount(0);
});

test("a later question brought to the top leaves its 对比 control clear of the title bar", async ({
  page,
}) => {
  const chat = await openConversation(page, "AI 群聊");
  for (const question of ["你好", "再说一遍"]) {
    await ask(chat, question);
    await expect(chat.getByRole("button", { name: "停止" })).toHaveCount(0, { timeout: 30_000 });
  }
  const bar = (await chat.locator(".title-bar").boundingBox())!;
  const compare = chat.getByRole("button", { name: "对比" }).last();
  // Polled because the list may still be scrolling, while the bar's box is read once. With a bar
  // at y 0 and 44 high, for instance, the control must start at 44 or lower down.
  await expect.poll(async () => (await compare.boundingBox())!.y).toBeGreaterThanOrEqual(bar.y + bar.height);
});
