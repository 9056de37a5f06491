import { ask, expect, openAsNewAccount, openConversation, test, topPage, typeQuestion } from "./support";

const answerRows = "chat-row[data-view-key]:not([data-user])";

test("a double tap on send asks once, and 停止 ends every answer", async ({ page, request }) => {
  await openAsNewAccount(page, request);
  const chat = await openConversation(page, "慢速模型");
  await typeQuestion(chat, "慢慢说一段");
  await chat.getByRole("button", { name: "发送" }).dblclick();
  const questions = chat.locator(".chat-row[data-user]");
  const answers = chat.locator(`.${answerRows}`);
  await expect(questions).toHaveCount(1);
  // the greeting, then the one answer
  await expect(answers).toHaveCount(2);
  await expect(answers.last().locator(".md-body").last()).not.toBeEmpty();
  // the second tap neither asked again nor stopped the answer
  await expect(chat.getByRole("status", { name: "正在生成" })).toHaveCount(1);
  await expect(questions).toHaveCount(1);
  await expect(questions.first()).toContainText("慢慢说一段");

  // A second question while the first still streams, then 停止: nothing streams on.
  await ask(chat, "再说一段");
  await expect(questions).toHaveCount(2);
  await expect(answers).toHaveCount(3);
  // halfway through the second answer, as a reader would be
  const second = answers.nth(2).locator(".md-body").last();
  await expect.poll(async () => (await second.innerText()).length).toBeGreaterThan(24);
  await chat.getByRole("button", { name: "停止" }).click();
  await expect(chat.getByRole("status", { name: "正在生成" })).toHaveCount(0);
  for (const answer of (await answers.all()).slice(1)) await expect(answer).toContainText("（用户停止）");
});

test("the list shows a made group and drops a dissolved one at once; one gone from the service goes once opened", async ({
  page,
  request,
}) => {
  const login = await openAsNewAccount(page, request);
  const home = topPage(page, "main");
  const list = home.getByRole("list", { name: "对话列表" });
  await expect(list.getByRole("button").first()).toBeVisible();

  // Made: back from the new conversation, the list holds it without a reload.
  await home.getByRole("button", { name: "更多" }).click();
  await page.getByRole("menuitem", { name: "发起群聊" }).click();
  const picker = topPage(page, "/pickmodels");
  for (const name of ["复读机", "公式专家"]) {
    await picker.getByRole("button", { name: new RegExp(`^${name}`) }).click();
  }
  await picker.getByRole("button", { name: "完成(2)" }).click();
  let chat = topPage(page, "/chat");
  await expect(chat.locator(".chat-group-count")).toHaveText("(2)");
  await chat.getByRole("button", { name: "返回" }).click();
  await expect(list.getByText("复读机、公式专家")).toBeVisible();

  // Dissolved: gone from the list as soon as it shows again.
  chat = await openConversation(page, "复读机、公式专家");
  await chat.getByRole("button", { name: "群聊设置" }).click();
  await topPage(page, "/chatsettings").getByRole("button", { name: "解散群聊" }).click();
  await page.getByRole("alertdialog", { name: "解散群聊" }).getByRole("button", { name: "确定" }).click();
  await expect(home.getByRole("heading", { name: "对话", level: 1 })).toBeVisible();
  await expect(list.getByText("复读机、公式专家")).toHaveCount(0);

  // Dissolved elsewhere (another phone) while the list shows it: a question tells the user, and
  // the list drops it on the way back.
  const cookie = login.split(";")[0]!;
  const groups = await (
    await request.post("/api/engine/getGroupList", { headers: { Cookie: cookie } })
  ).json();
  const team = groups.result.groups.find((g: { group_name: string }) => g.group_name === "AI 群聊");
  const dissolved = await request.post("/api/engine/deleteGroup", {
    headers: { Cookie: cookie },
    data: { group_id: team.group_id },
  });
  expect((await dissolved.json()).code).toBe(0);
  chat = await openConversation(page, "AI 群聊");
  await ask(chat, "还在吗");
  await expect(page.getByText("该会话已不存在")).toBeVisible();
  const answers = chat.locator(`.${answerRows}`);
  await expect(answers).toHaveCount(3);
  for (const answer of await answers.all())
    await expect(answer.locator(".ai-mark")).toHaveText("回答失败重试");
  await chat.getByRole("button", { name: "返回" }).click();
  await expect(list.getByText("AI 群聊")).toHaveCount(0);
  await page.reload();
  await expect(list.getByRole("button").first()).toBeVisible();
  await expect(list.getByText("AI 群聊")).toHaveCount(0);
});
