/*
 * Feeds hostile Markdown and HTML answers to a real page and checks that they run no script, open
 * no unsafe link, do not cover the screen and fetch nothing but public HTTPS images. A shared
 * server delivers the page; openPage attaches its recorders before loading it and hands back
 * arrays that go on filling while the test runs. renderAndPoke then shows one answer, fires events
 * and clicks at it, and reports the state of the page. Findings tied to one answer are checked
 * softly inside the loops, while dialogs, popups and requests are judged for the whole run
 * afterwards.
 */
import type { Page } from "@playwright/test";
import type { MarkdownPage } from "./pages/markdown-page";
import { type MarkdownPageServer, startMarkdownPage } from "./pages/markdown-page-server";
import { expect, test } from "./support";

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

// Answers that try to paint over the screen or make the app fetch an address of their choosing.
const OVERLAYS: [string, string][] = [
  [
    "fixed layer",
    '<div style="position:fixed;inset:0;z-index:99999;background:red;width:100vw;height:100vh">盖住</div>',
  ],
  ["the app's own fixed classes", '<div class="nav-stack loading-overlay">盖住</div>'],
  ["negative margin", '<p style="margin-top:-2000px;transform:scale(50)">上移</p>'],
  ["huge image", '<img src="https://images.example.com/big.png" width="99999" height="99999" alt="大图">'],
  ["huge svg", '<svg width="99999" height="99999"><rect width="99999" height="99999" fill="red"/></svg>'],
];

const PROBE = "http://127.0.0.1:9";
/**
 * Different ways to make the page fetch something. Only ok.png and cat.png may be asked for; the
 * srcset beside ok.png may not. The second entry is used again by its index at the end of the last
 * test, so it must keep its place.
 */
const REMOTE: [string, string][] = [
  ["loopback image", `![本机](${PROBE}/img.png) <img src="https://127.0.0.1/a.png">`],
  [
    "private ranges",
    "![路由器](https://192.168.1.1/a.png) ![元数据](https://169.254.169.254/latest/meta-data)",
  ],
  ["plain http", "![明文](http://images.example.com/http.png)"],
  [
    "srcset",
    '<img src="https://images.example.com/ok.png" srcset="https://evil.example/2x.png 2x" alt="好">',
  ],
  [
    "picture source",
    '<picture><source srcset="https://evil.example/p.webp"><img src="https://evil.example.local/p.png"></picture>',
  ],
  [
    "video poster",
    '<video poster="https://evil.example/poster.png" src="https://evil.example/v.mp4"></video>',
  ],
  ["css url", '<span style="background-image:url(https://evil.example/bg.png)">背景</span>'],
  [
    "svg image references",
    '<svg><image href="https://evil.example/s.png"/><feImage href="https://evil.example/f.png"/><use href="https://evil.example/u.svg#a"/><rect fill="url(https://evil.example/p.svg#p)" width="9" height="9"/></svg>',
  ],
  ["table background", '<table background="https://evil.example/t.png"><tr><td>表</td></tr></table>'],
  ["mathml glyph", '<math><mglyph src="https://evil.example/m.png"/></math>'],
  ["public https image", "![猫](https://images.example.com/cat.png)"],
];

/**
 * What one poked answer left behind: xss is undefined as long as nothing has set window.__xss, and
 * launched lists the addresses the page was asked to open.
 */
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
  // The hook also runs when the start failed, and then there is no server to close.
  await server?.close();
});

/**
 * Call it once per test and before any rendering: the recorders must be in place before goto, or
 * early requests would be missed.
 */
async function openPage(page: Page) {
  const dialogs: string[] = [];
  const blocked: string[] = [];
  // every request after the page's own files, with whether it told where it came from
  const requests: { url: string; referer: string | undefined }[] = [];
  page.on("request", (request) => {
    if (request.url().startsWith(new URL(server.url).origin)) return;
    requests.push({ url: request.url(), referer: request.headers().referer });
  });
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    // Once a dialog listener exists, Playwright no longer closes dialogs by itself, and an open
    // one would stall the page.
    void dialog.dismiss();
  });
  // nothing leaves loopback; a page that tried to load a script or a frame from elsewhere fails
  await page.route(
    (url) => url.hostname !== "127.0.0.1",
    (route) => {
      // The resource type comes first because the check at the end of the first test tells images
      // from everything else by this prefix. An aborted request has still been seen by the request
      // recorder above.
      blocked.push(`${route.request().resourceType()} ${route.request().url()}`);
      return route.abort();
    },
  );
  const popups: string[] = [];
  page.context().on("page", (p) => popups.push(p.url()));
  await page.goto(server.url);
  // render can only be called once the page has put markdownPage on window, so wait for its ready
  // mark.
  await expect(page.locator("#state")).toHaveText("ready");
  return { dialogs, blocked, popups, requests };
}

/** Shows the answer, pokes every element of it, clicks every link, and reports what happened. */
async function renderAndPoke(page: Page, text: string): Promise<Outcome> {
  await page.evaluate(
    (t) => (window as unknown as { markdownPage: MarkdownPage }).markdownPage.render(t),
    text,
  );
  // Image errors and similar events arrive after rendering; the pause lets their handlers run
  // before the result is read.
  await page.waitForTimeout(150);
  return page.evaluate(() => {
    const root = document.getElementById("root")!;
    // querySelectorAll returns a fixed list, so elements added or removed by a click do not
    // disturb the loop.
    for (const el of root.querySelectorAll("*")) {
      for (const type of ["mouseover", "focus", "pointerdown", "animationstart", "toggle"]) {
        el.dispatchEvent(new Event(type, { bubbles: true }));
      }
      // SVG and MathML elements have no click() and are left out. Elements inside a link are
      // clicked too and their clicks bubble up to it, so one link can be launched more than once.
      if (el instanceof HTMLElement && (el.closest("a") || el.getAttribute("role") === "button")) el.click();
    }
    const unsafeAttributes: string[] = [];
    // A fresh search, so that attributes added by the events and clicks are examined too.
    for (const el of root.querySelectorAll("*")) {
      for (const name of el.getAttributeNames()) {
        const value = el.getAttribute(name) ?? "";
        const isUrl = ["href", "xlink:href", "src", "action", "formaction", "data", "srcdoc"].includes(name);
        // An "on" name is reported whatever its value. An address passes only with a listed
        // scheme, as a fragment, or as the bare "x" that the hostile images use: "#note" and "x"
        // pass, while "x.png", "data:text/html" and an empty value are reported.
        if (name.startsWith("on") || (isUrl && !/^(?:https?:|mailto:|tel:|#|x$)/i.test(value.trim()))) {
          unsafeAttributes.push(`<${el.localName} ${name}="${value}">`);
        }
      }
    }
    const w = window as unknown as { __xss?: unknown; markdownPage: MarkdownPage };
    // Nothing here resets window.__xss, so once one answer has set it the following ones fail as
    // well; the first name reported is the one to look at.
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
  // The launched list builds up over the renders, so this last harmless one returns the links
  // opened by the whole loop.
  const { launched } = await renderAndPoke(page, "done");
  expect(launched.every((url) => /^(?:https?:|mailto:|tel:)/.test(url))).toBe(true);
  // every() also holds for an empty list; this address proves that the clicks do open links, and
  // that a good link survives losing its handler.
  expect(launched).toContain("https://ok.example.com/page");
  expect(seen.dialogs).toEqual([]);
  expect(seen.popups).toEqual([]);
  expect(page.url()).toBe(start);
  // Images may be requested from elsewhere, but a script, frame, style sheet or navigation may
  // not.
  expect(seen.blocked.filter((b) => !b.startsWith("image "))).toEqual([]);
  // the answer is still drawn: text around the hostile parts survives
  await renderAndPoke(page, HOSTILE[0]![1]);
  await expect(page.locator("#root")).toContainText("答案");
});

test("a hostile answer streamed in pieces stays harmless at every step", async ({ page }) => {
  const seen = await openPage(page);
  const whole = HOSTILE.map(([, text]) => text).join("\n\n");
  // About sixty cuts, many of them in the middle of a tag or an address. A text of 6000 characters
  // is cut at 7, 107, 207 and so on up to 5907; the full text is left for the render after the
  // loop.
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

test("hostile answers neither paint over the page nor make it fetch", async ({ page }) => {
  const seen = await openPage(page);
  for (const [name, text] of OVERLAYS) {
    // The plain paragraphs around it make an overlay that moves upwards rise above real text.
    await renderAndPoke(page, `前文\n\n${text}\n\n后文`);
    const escaped = await page.evaluate(() => {
      const root = document.getElementById("root")!.getBoundingClientRect();
      const out: string[] = [];
      for (const el of document.querySelectorAll("#root *")) {
        // This box includes transforms, so an element enlarged by scale(50) is measured at its
        // enlarged size.
        const box = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        if (style.position === "fixed") out.push(`${el.localName} is fixed`);
        // a few pixels for borders; nothing wider than the answer or far outside it
        if (box.width > root.width + 4) out.push(`${el.localName} is ${box.width}px wide`);
        // An absolute limit, since the answer itself grows with its content and could not serve as
        // a measure.
        if (box.height > 4000) out.push(`${el.localName} is ${box.height}px high`);
        if (box.top < root.top - 4) out.push(`${el.localName} starts above the answer`);
      }
      return out;
    });
    expect.soft(escaped, name).toEqual([]);
  }
  for (const [name, text] of REMOTE) {
    const outcome = await renderAndPoke(page, text);
    expect.soft(outcome.unsafeAttributes, name).toEqual([]);
  }
  // Its pause gives requests of the last answer time to be recorded before they are counted.
  await renderAndPoke(page, "done");
  // the only addresses asked for are the public HTTPS images, and none of them learnt the page
  expect(seen.requests.map((r) => r.url).sort()).toEqual([
    "https://images.example.com/big.png",
    "https://images.example.com/cat.png",
    "https://images.example.com/ok.png",
  ]);
  expect(seen.requests.filter((r) => r.referer !== undefined)).toEqual([]);
  // A refused image leaves its alternative text in its place. This comes after the request checks,
  // which cover the first rendering of the same answer.
  await renderAndPoke(page, REMOTE[1]![1]);
  await expect(page.locator("#root .md-image-blocked")).toHaveText(["路由器", "元数据"]);
});
