/*
 * Creates a conversation purely through HTTP calls, shares its question and answer, then opens the
 * resulting page in a browser that never goes through the app's login screen. The login cookie is
 * passed by hand to each API call, and the ids flow from the group list to the query, then to the
 * share call and the address. The last step checks that an unknown share id answers 404.
 */
import { firstQuery } from "../test/query-params";
import { expect, phoneLoginCookie, test } from "./support";

// A conversation shared through the service's calls, opened the way a friend opens the link.
test("a shared question and answer open read only on a phone, under the page's security policy", async ({
  page,
  request,
}) => {
  const headers = { cookie: await phoneLoginCookie(request) };
  const list = await (await request.post("/api/engine/getGroupList", { headers, data: {} })).json();
  const group = list.result.groups.find(
    (g: { is_group: boolean; models: { engine: string }[] }) =>
      !g.is_group && g.models[0]?.engine === "tavoro-math",
  );
  const convId = crypto.randomUUID();
  const query = await request.post("/api/engine/sseQuery", {
    headers,
    data: firstQuery({
      query: "给我几个公式",
      engine: "tavoro-math",
      group_id: group.group_id,
      conv_id: convId,
    }),
  });
  // Waits for the streamed reply to end, so the answer is complete before shareChat names it.
  // Question and answer carry the same conv_id and differ only in role.
  await query.body();
  const shared = await request.post("/api/engine/shareChat", {
    headers,
    data: {
      convs: [
        { conv_id: convId, role: "user" },
        { conv_id: convId, role: "assistant" },
      ],
    },
  });
  const shareId = (await shared.json()).result.share_id as string;

  // Collected from before the navigation and compared only after the formulas are drawn, so a
  // policy refusal during load or during drawing fails the test.
  const refused: string[] = [];
  page.on("console", (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
  });
  const opened = await page.goto(`/share/${shareId}`);
  expect(opened?.headers()["content-security-policy"]).toContain("script-src 'self'");
  await expect(page.getByText("Tavoro", { exact: true })).toBeVisible();
  await expect(page.locator(".user-text")).toHaveText("给我几个公式");
  await expect(page.locator(".ai-name")).toHaveText("公式专家");
  // the formulas are drawn by KaTeX, as in the app
  await expect(page.locator(".ai-box .katex").first()).toBeVisible();
  await expect(page.locator(".md-math-pending")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "重试" })).toHaveCount(0);
  expect(refused).toEqual([]);

  expect((await page.goto("/share/no-such-share-here"))?.status()).toBe(404);
});
