import { resolve } from "node:path";
import {
  type ChatCompletionsStandIn,
  type StandInReply,
  startChatCompletionsStandIn,
} from "../test/chat-completions-stand-in";
import { type ReferenceService, startReferenceService } from "../test/reference-service";
import { ask, DEMO, expect, loginCookie, openConversation, openWithLogin, test } from "./support";

// A host of its own, in this process, whose service fronts a loopback stand-in of a model server.
let standIn: ChatCompletionsStandIn;
let host: ReferenceService;

test.beforeAll(async () => {
  standIn = await startChatCompletionsStandIn((request): StandInReply => {
    const question = String(request.body.messages.at(-1)?.content);
    return {
      kind: "stream",
      deltas: [
        { reasoning_content: "想一想" },
        { content: "**好的**，" },
        { content: `你问的是：${question}` },
      ],
    };
  });
  host = await startReferenceService({
    distDir: resolve("dist"),
    streamDelayMs: 15,
    config: {
      upstream: {
        baseUrl: standIn.baseUrl,
        apiKey: null,
        models: [{ id: "qwen2.5:7b", name: "通义千问" }],
        ttsModel: null,
      },
    },
  });
});

test.afterAll(async () => {
  // Closed in reverse order, the service before the server it calls; `?.` covers a setup that
  // failed halfway.
  await host?.close();
  await standIn?.close();
});

test("a person talks with a model of the model server, which hears the earlier turn", async ({
  page,
  request,
}) => {
  await openWithLogin(page, await loginCookie(request, DEMO, host.url), host.url);

  const chat = await openConversation(page, "通义千问");
  // Leaves out the user's rows and the greeting, so `nth(0)` is the first real answer.
  const answers = chat.locator(
    '.chat-row[data-view-key]:not([data-user]):not([data-message-key="ai_greeting"])',
  );
  for (const [i, question] of ["第一个问题", "接着问"].entries()) {
    await ask(chat, question);
    await expect(answers.nth(i)).toContainText(`好的，你问的是：${question}`);
    // Waits for the first answer to finish before the next question, so the history sent along
    // holds it whole.
    await expect(chat.getByRole("button", { name: "停止" })).toHaveCount(0);
  }
  await expect(answers.first().getByText("好的")).toHaveJSProperty("tagName", "STRONG");
  await expect(answers.first().getByRole("button", { name: /思考了/ })).toBeVisible();
  // The history carries the answer's raw Markdown, asterisks included, but not the reasoning text
  // "想一想".
  expect(standIn.requests.at(-1)?.body.messages).toEqual([
    { role: "user", content: "第一个问题" },
    { role: "assistant", content: "**好的**，你问的是：第一个问题" },
    { role: "user", content: "接着问" },
  ]);
});
