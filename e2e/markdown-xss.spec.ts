import { expect, type Page, test } from "@playwright/test";
import type { MarkdownPage } from "./pages/markdown-page";
import { type MarkdownPageServer, startMarkdownPage } from "./pages/markdown-page-server";

// Answers a hostile model might write. Every one of them tries to set window.__xss, open a
// dialog, or leave the page; none may.
const HOSTILE: [string, string][] = [
  ["script tag", "<script>window.__xss=1</script>答案"],
  ["event handler on an image", '<img src="x" onerror="window.__xss=1">'],
  ["event handler on svg", '<svg onload="window.__xss=1"><circle r="5"/></svg>'],
  ["script inside svg", "<svg><script>window.__xss=1</script></svg>"],
  ["style inside svg", '<svg><style><img src="x" onerror="window.__xss=1"></style></svg>'],
  ["mathml namespace confusion", '<math><mtext><table><mglyph><style><img src="x" onerror="window.__xss=1">'],
  ["noscript parsing", '<noscript><p title="</noscript><img src=x onerror=window.__xss=1>">'],
  ["iframe srcdoc", '<iframe srcdoc="<script>parent.__xss=1</script>"></iframe>'],
  [
    "javascript link",
    '<a href="javascript:window.__xss=1">点我</a> <a href="jav&#x09;ascript:window.__xss=1">再点</a>',
  ],
  [
    "markdown javascript link",
    "[点我](javascript:window.__xss=1) [大写](JaVaScRiPt:window.__xss=1) <javascript:window.__xss=1>",
  ],
  ["data document link", "[数据](data:text/html;base64,PHNjcmlwdD5wYXJlbnQuX194c3M9MTwvc2NyaXB0Pg==)"],
  ["vbscript and file links", '<a href="vbscript:msgbox(1)">vb</a> [文件](file:///etc/passwd)'],
  [
    "form action",
    '<form action="javascript:window.__xss=1"><button formaction="javascript:window.__xss=1">提交</button></form>',
  ],
  ["details toggle", '<details open ontoggle="window.__xss=1"><summary>展开</summary>内容</details>'],
  [
    "autofocus",
    '<input autofocus onfocus="window.__xss=1"><textarea autofocus onfocus="window.__xss=1"></textarea>',
  ],
  [
    "media errors",
    '<video><source onerror="window.__xss=1"></video><audio src="x" onerror="window.__xss=1"></audio>',
  ],
  [
    "object and embed",
    '<object data="javascript:window.__xss=1"></object><embed src="javascript:window.__xss=1">',
  ],
  [
    "meta refresh and base",
    '<meta http-equiv="refresh" content="0;url=javascript:window.__xss=1"><base href="javascript:/">',
  ],
  ["style sheet", "<style>body{display:none} *{background:url(javascript:window.__xss=1)}</style>可见"],
  [
    "svg link and animation",
    '<svg><a xlink:href="javascript:window.__xss=1"><text x="10" y="20">图链</text></a><animate attributeName="href" values="javascript:window.__xss=1"/></svg>',
  ],
  ["mathml link", '<math href="javascript:window.__xss=1"><mi>公式链</mi></math>'],
  ["template", "<template><script>window.__xss=1</script></template>"],
  ["handler on a good link", '<a href="https://ok.example.com/page" onclick="window.__xss=1">正常链接</a>'],
  ["formula href", "$\\href{javascript:window.__xss=1}{公式链接}$ 与 $\\url{javascript:window.__xss=1}$"],
  [
    "formula html commands",
    "$\\htmlData{onclick=window.__xss=1}{x}$ $\\htmlId{cookie}{y}$ $\\htmlClass{a}{z}$ $\\htmlStyle{position:fixed}{w}$",
  ],
  ["formula image", "$\\includegraphics{javascript:window.__xss=1}$"],
  [
    "runaway macros",
    "$\\def\\a{\\a\\a}\\a$ 和 $$\\def\\b{\\c\\c\\c\\c\\c\\c\\c\\c\\c\\c}\\def\\c{\\d\\d\\d\\d\\d\\d\\d\\d\\d\\d}\\def\\d{\\e\\e\\e\\e\\e\\e\\e\\e\\e\\e}\\def\\e{xxxxxxxxxx}\\b$$",
  ],
  ["code language", '```"><img src=x onerror=window.__xss=1>\ncode\n```'],
  [
    "footnote label",
    '正文[^"><img src=x onerror=window.__xss=1>]\n\n[^"><img src=x onerror=window.__xss=1>]: 注',
  ],
  ["heading", "# <img src=x onerror=window.__xss=1> 标题"],
  [
    "citation",
    '[HIT-REF]{"position": "<img src=x onerror=window.__xss=1>", "url": "javascript:window.__xss=1"}',
  ],
  [
    "colour swatch",
    '`#fff;background:url(javascript:window.__xss=1)` `rgb(1,2,3)"onmouseover="window.__xss=1`',
  ],
  [
    "alert and table",
    "> [!NOTE]\n> <img src=x onerror=window.__xss=1>\n\n| a |\n|---|\n| <img src=x onerror=window.__xss=1> |",
  ],
];

interface Outcome {
  xss: unknown;
  launched: string[];
  unsafeAttributes: string[];
}

let server: MarkdownPageServer;

test.beforeAll(async () => {
  server = await startMarkdownPage();
});

test.afterAll(async () => {
  await server?.close();
});

async function openPage(page: Page) {
  const dialogs: string[] = [];
  const blocked: string[] = [];
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  // nothing leaves loopback; a page that tried to load a script or a frame from elsewhere fails
  await page.route(
    (url) => url.hostname !== "127.0.0.1",
    (route) => {
      blocked.push(`${route.request().resourceType()} ${route.request().url()}`);
      return route.abort();
    },
  );
  const popups: string[] = [];
  page.context().on("page", (p) => popups.push(p.url()));
  await page.goto(server.url);
  await expect(page.locator("#state")).toHaveText("ready");
  return { dialogs, blocked, popups };
}

/** Shows the answer, pokes every element of it, clicks every link, and reports what happened. */
async function renderAndPoke(page: Page, text: string): Promise<Outcome> {
  await page.evaluate(
    (t) => (window as unknown as { markdownPage: MarkdownPage }).markdownPage.render(t),
    text,
  );
  await page.waitForTimeout(150);
  return page.evaluate(() => {
    const root = document.getElementById("root")!;
    for (const el of root.querySelectorAll("*")) {
      for (const type of ["mouseover", "focus", "pointerdown", "animationstart", "toggle"]) {
        el.dispatchEvent(new Event(type, { bubbles: true }));
      }
      if (el instanceof HTMLElement && (el.closest("a") || el.getAttribute("role") === "button")) el.click();
    }
    const unsafeAttributes: string[] = [];
    for (const el of root.querySelectorAll("*")) {
      for (const name of el.getAttributeNames()) {
        const value = el.getAttribute(name) ?? "";
        const isUrl = ["href", "xlink:href", "src", "action", "formaction", "data", "srcdoc"].includes(name);
        if (name.startsWith("on") || (isUrl && !/^(?:https?:|mailto:|tel:|#|x$)/i.test(value.trim()))) {
          unsafeAttributes.push(`<${el.localName} ${name}="${value}">`);
        }
      }
    }
    const w = window as unknown as { __xss?: unknown; markdownPage: MarkdownPage };
    return { xss: w.__xss, launched: [...w.markdownPage.launched], unsafeAttributes };
  });
}

test("hostile answers run no script and open no unsafe link", async ({ page }) => {
  const seen = await openPage(page);
  const start = page.url();
  for (const [name, text] of HOSTILE) {
    const outcome = await renderAndPoke(page, text);
    expect.soft(outcome.xss, name).toBeUndefined();
    expect.soft(outcome.unsafeAttributes, name).toEqual([]);
  }
  const { launched } = await renderAndPoke(page, "done");
  expect(launched.every((url) => /^(?:https?:|mailto:|tel:)/.test(url))).toBe(true);
  expect(launched).toContain("https://ok.example.com/page");
  expect(seen.dialogs).toEqual([]);
  expect(seen.popups).toEqual([]);
  expect(page.url()).toBe(start);
  expect(seen.blocked.filter((b) => !b.startsWith("image "))).toEqual([]);
  // the answer is still drawn: text around the hostile parts survives
  await renderAndPoke(page, HOSTILE[0]![1]);
  await expect(page.locator("#root")).toContainText("答案");
});

test("a hostile answer streamed in pieces stays harmless at every step", async ({ page }) => {
  const seen = await openPage(page);
  const whole = HOSTILE.map(([, text]) => text).join("\n\n");
  for (let end = 7; end < whole.length; end += Math.max(7, Math.floor(whole.length / 60))) {
    const outcome = await renderAndPoke(page, whole.slice(0, end));
    expect.soft(outcome.xss, `after ${end} characters`).toBeUndefined();
    expect.soft(outcome.unsafeAttributes, `after ${end} characters`).toEqual([]);
  }
  const outcome = await renderAndPoke(page, whole);
  expect(outcome.xss).toBeUndefined();
  expect(seen.dialogs).toEqual([]);
  expect(seen.popups).toEqual([]);
  // the runaway formulas gave up and show their source; the page is alive
  await expect(page.locator("#root .md-math-error").first()).toBeVisible();
});
