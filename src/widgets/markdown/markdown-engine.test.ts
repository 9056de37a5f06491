// @vitest-environment jsdom
import katex from "katex";
import "katex/contrib/mhchem";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { CommonUtil } from "../../utils/common-util";
import { EmojiTable, emojiTable } from "./emoji";
import { FormulaRenderer } from "./formula-renderer";
import { renderWholeMarkdown } from "./markdown-block-renderer";
import { createMarkdownEngine } from "./markdown-engine";

/**
 * KaTeX is already imported here, but it still reaches the renderer through a promise, so formulas
 * count as pending until load() has been awaited.
 */
const formulas = new FormulaRenderer(async () => katex);
const md = createMarkdownEngine(formulas);
/**
 * Goes through the sanitizer as the app's views do; tests that call md.render directly see the
 * HTML before that step.
 */
const render = (text: string) => renderWholeMarkdown(text, md);
const dom = (html: string) => {
  const div = document.createElement("div");
  div.innerHTML = html;
  return div;
};
/** The TeX of every rendered formula, with its kind, in order. */
const formulasIn = (html: string) =>
  [...dom(html).querySelectorAll(".md-math")].map((el) => {
    // The block class is tested before the display class, so an element carrying both counts as a
    // block; one with neither counts as text.
    const kind = el.classList.contains("md-math-block")
      ? "block"
      : el.classList.contains("md-math-display")
        ? "display"
        : "text";
    // KaTeX keeps the TeX source in the annotation of its MathML. An element without one is
    // reported by its visible text.
    return `${kind}:${el.querySelector("annotation")?.textContent ?? el.textContent}`;
  });

beforeAll(async () => {
  await Promise.all([formulas.load(), emojiTable.load()]);
});

// The rows also fix how far a formula may reach: an inline one does not cross a line break, while
// one opened by a lone dollar line may hold blank lines and, opened by "$$", may be closed by "$".
// Without a closing line it stays text.
describe("formula syntax", () => {
  // raw Markdown as the renderer sees it (already prepared or not), and the formulas it finds
  const rows: [string, string[]][] = [
    ["$a$ 与 $$b$$ ", ["text:a", "display:b"]],
    ["$$ x^2$$ ", ["display: x^2"]],
    ["$a$b", []],
    ["$a$。$b$？$c$", ["text:a", "text:b", "text:c"]],
    ["$a$b$ ", ["text:a$b"]],
    ["$a\nb$", []],
    ["\\pu{1 mol} 与 \\ce{H2O}", ["text:\\pu{1 mol}", "text:\\ce{H2O}"]],
    ["\\ce{A_{2}} ", ["text:\\ce{A_{2}}"]],
    ["\\(x\\) 与 \\[y\\]", ["text:x", "display:y"]],
    ["( x ) 与 [ y ] 。", ["text:x", "display:y"]],
    ["[ 链接 ](https://a.cn) 与 [ ] 与 (x)", []],
    ["`$a$` 与 \\$5", []],
    ["$\\\\ce{H2O}$ ", ["text:\\ce{H2O}"]],
    ["$\n\\frac12\n$ ", ["block:\\frac12"]],
    ["$$\na\n\nb\n$", ["block:a\n\nb"]],
    ["文字\n$\nx\n$", ["block:x"]],
    ["$\nx", []],
    ["\\[a+b\\]", ["block:a+b"]],
    ["> $\n> y\n> $", ["block:y"]],
    ["$a$b $c$ $d", ["text:a$b $c"]],
    ["[$a$ 与 $b$ ](https://a.cn) $c$ 后", ["text:a", "text:b", "text:c"]],
    ["$a [链](https://a.cn)$ 与 ( x ) ( y", ["text:a [链](https://a.cn)", "text:x"]],
  ];

  // A dollar directly before a letter does not close: "$a$b" has no formula, while "$a$b$ " runs
  // on to its third dollar and gives a$b. Comparing whole lists also catches extra, missing or
  // reordered formulas.
  it.each(rows)("%j → %j", (text, found) => {
    expect(formulasIn(render(text))).toEqual(found);
  });

  // each opener used to search the rest of its line: over a minute for these lines; a
  // generous limit, so that only a return of that shows, not a loaded machine
  it("renders a long line of openers without partners in one pass", { timeout: 30_000 }, () => {
    for (const unit of ["$$a ", "$a", "( a ", "[ a ", "\\(a ", "\\ce{a "]) {
      // Each line is at least 60,000 characters long whatever the unit: "$$a " is repeated 15,000
      // times, "$a" 30,000 times. The output is barely checked, since the time limit is the real
      // test.
      const line = unit.repeat(Math.ceil(60_000 / unit.length));
      expect(md.render(line)).toMatch(/^<p>/);
    }
  });

  // Preparation has to keep the dollar of "$5" from pairing with the one that opens the \ce
  // formula. It also puts a blank after the opening "$$", hence the leading space in " x^2".
  it("keeps a price from shifting the formulas after it", () => {
    const prepared = CommonUtil.processMarkdown("价格 $5，化学 $\\ce{H2O}$ 与\n\n$$x^2$$ 和 $y$");
    expect(formulasIn(render(prepared))).toEqual(["text:\\ce{H2O}", "display: x^2", "text:y"]);
    expect(dom(render(prepared)).textContent).toContain("价格 $5，化学");
  });

  // The whole HTML is compared, so an empty formula element or a leftover dollar would fail the
  // test.
  it("draws nothing for an empty formula", () => {
    const html = render(CommonUtil.processMarkdown("前\\(\\)后"));
    expect(html).toBe("<p>前 后</p>\n");
  });

  it("shows the source of a formula KaTeX cannot parse", () => {
    const el = dom(render("$\\frac{1}{$ 之后"));
    expect(el.querySelector(".md-math-error")?.textContent).toBe("\\frac{1}{");
    // The error must stay within its own formula: the text after the closing dollar is still
    // drawn.
    expect(el.textContent).toContain("之后");
  });
});

describe("formula safety", () => {
  const hostile: [string, string][] = [
    ["\\href{javascript:alert(1)}{x}", "href"],
    ["\\url{javascript:alert(1)}", "url"],
    ["\\htmlData{onclick=alert(1)}{x}", "htmlData"],
    ["\\htmlId{cookie}{x}", "htmlId"],
    ["\\htmlStyle{position:fixed;inset:0}{x}", "htmlStyle"],
    ["\\includegraphics{https://evil.example/x.png}", "includegraphics"],
  ];

  it.each(hostile)("%s makes no link, id, style or image", (tex) => {
    const el = dom(render(`$${tex}$ `));
    // The selector names what the commands would produce if they were obeyed;
    // \htmlData{onclick=...}, for one, would yield a data-onclick attribute.
    expect(el.querySelector("a, img, [href], [src], [id], [data-onclick], [onclick]")).toBeNull();
    // KaTeX needs inline styles for its own layout, so style attributes may be present; what must
    // not appear is the position or inset that \htmlStyle asked for.
    for (const styled of el.querySelectorAll("[style]")) {
      expect(styled.getAttribute("style")).not.toMatch(/position|inset/);
    }
    // the command shows as unsupported, in the error colour
    expect(el.querySelector(".katex-html")?.textContent).toContain("\\");
  });

  it("gives up on runaway macro expansion and huge sizes", () => {
    const started = performance.now();
    const ten = (name: string) => `\\${name}`.repeat(10);
    // Each level multiplies by ten: one \a becomes 10 \b, 100 \c and 1000 \d, so 1 + 10 + 100 +
    // 1000 = 1111 expansions are needed. The loop after it doubles itself and would never finish
    // without a limit.
    const bomb = render(`$\\def\\a{${ten("b")}}\\def\\b{${ten("c")}}\\def\\c{${ten("d")}}\\def\\d{x}\\a$ `);
    const loop = render("$\\def\\x{\\x\\x}\\x$ ");
    expect(performance.now() - started).toBeLessThan(5000);
    expect(dom(bomb).querySelector(".md-math-error")).not.toBeNull();
    expect(dom(loop).querySelector(".md-math-error")).not.toBeNull();
    // KaTeX draws a rule as a box made of borders, so its width is found in border-right-width.
    // The requested 10000em has to come out capped at 20em.
    const rule = dom(render("$\\rule{10000em}{10000em}$ ")).querySelector<HTMLElement>(
      ".katex-html [style*=border-right-width]",
    );
    expect(rule?.getAttribute("style")).toMatch(/border-right-width:\s*20em/);
  });

  // KaTeX stores a \gdef in the macros object it is given, so one object shared between renders
  // would carry \answer over. The first formula shows that the definition works, the second that
  // it is gone.
  it("keeps no macro from one formula for the next", () => {
    const first = render("$\\gdef\\answer{42}\\answer$ ");
    const second = render("$\\answer$ ");
    expect(dom(first).querySelector(".md-math-error")).toBeNull();
    expect(dom(second).querySelector(".md-math-error")?.textContent).toBe("\\answer");
  });
});

describe("HTML safety", () => {
  // A root sign is drawn with an SVG path, and the annotation is where formulasIn reads the TeX; a
  // sanitizer strict enough to drop either would break formulas.
  it("keeps what KaTeX draws with", () => {
    const el = dom(render("$\\sqrt{x}$ "));
    expect(el.querySelector(".katex-html svg path")?.getAttribute("d")).toMatch(/^M/);
    expect(el.querySelector("semantics > annotation")?.getAttribute("encoding")).toBe("application/x-tex");
  });

  const hostile = [
    "<script>window.hit=1</script>",
    '<img src="x" onerror="window.hit=1">',
    '<a href="javascript:window.hit=1">点我</a>',
    "[点我](javascript:window.hit=1) [再点](vbscript:x) [文件](file:///etc/passwd)",
    '<a href="data:text/html,<script>1</script>">数据</a>',
    '<svg><a xlink:href="javascript:1"><text>x</text></a><animate onbegin="1"/></svg>',
    '<math><mtext><a href="javascript:1">m</a></mtext></math>',
    '<form action="https://evil.example"><input name="q"><button>提交</button></form>',
    '<style>body{display:none}</style><iframe src="https://evil.example"></iframe>',
    '<div id="cookie" name="location">被遮蔽</div>',
  ];

  it.each(hostile)("%s", (html) => {
    const el = dom(render(html));
    expect(el.querySelector("script, style, form, input, button, iframe, animate")).toBeNull();
    for (const node of el.querySelectorAll("*")) {
      for (const attr of node.getAttributeNames()) {
        expect(attr.startsWith("on")).toBe(false);
        // endsWith takes in xlink:href as well as href. In the pattern below, the last alternative
        // allows a value that is exactly "x", the src of the onerror sample.
        if (attr.endsWith("href") || attr === "src") {
          expect(node.getAttribute(attr)).toMatch(/^(?:https?:|mailto:|tel:|#|x$)/);
        }
      }
      // The prefix keeps an id written by the model apart from the app's own ids and from names
      // looked up on window, such as "location".
      const id = node.getAttribute("id");
      if (id !== null) expect(id.startsWith("user-content-")).toBe(true);
    }
  });
});

describe("containment of model output", () => {
  it("keeps no layout of its own: only harmless style properties and the renderer's classes", () => {
    const el = dom(
      render(
        '<div style="position:fixed;inset:0;z-index:9999;width:100vw;height:100vh;background:red" class="nav-stack">盖住</div>' +
          '<span style="color: red; background-color: #ff0; background-image: url(https://evil.example/x.png)">红</span>' +
          '<p style="color: red; margin-top: -900px">上移</p> <img class="md-x loading-overlay" src="https://images.example.com/a.png" width="9999" height="9999">',
      ),
    );
    expect(
      el.querySelector("[style*=position], [style*=url], [style*=margin], [width], [height]"),
    ).toBeNull();
    // Class names are judged one by one: "nav-stack" goes and leaves no class attribute behind,
    // while the image below keeps "md-x" and loses "loading-overlay".
    expect(el.querySelector("div")?.hasAttribute("class")).toBe(false);
    expect(el.querySelector("span")?.getAttribute("style")).toBe("color: red; background-color: #ff0");
    expect(el.querySelector("img")?.getAttribute("class")).toBe("md-x");
    // what the renderer itself draws with stays: aligned table cells, the colour swatch
    const own = dom(render("| a |\n|--:|\n| 1 |\n\n`#0969DA`"));
    expect(own.querySelector("td")?.getAttribute("style")).toBe("text-align: right");
    expect(own.querySelector(".md-color-swatch")?.getAttribute("style")).toBe("background-color: #0969DA");
  });

  it("fetches nothing but images over HTTPS from public hosts, without a referrer", () => {
    const el = dom(
      render(
        [
          "![猫](https://images.example.com/cat.png) ![内网](http://192.168.1.1/a.png) ![](https://127.0.0.1:9/probe)",
          '<img src="https://images.example.com/b.png" srcset="https://evil.example/1x.png 1x">',
          '<video poster="https://evil.example/p.png" src="https://evil.example/v.mp4"></video>',
          '<svg><image href="https://evil.example/s.png"/><use href="https://evil.example/u.svg#a"/>' +
            '<rect fill="url(https://evil.example/f.svg#p)"/></svg>',
          '<math><mglyph src="https://evil.example/m.png"/></math> <table background="https://evil.example/t.png"><tr><td>x</td></tr></table>',
        ].join("\n\n"),
      ),
    );
    // The exact list shows that the two local addresses produce no img: isLoadableImage refuses
    // the first for its http scheme and the second because 127 is a loopback range. The second has
    // no alt text, so its placeholder falls back to a fixed word.
    expect([...el.querySelectorAll("img")].map((img) => img.getAttribute("src"))).toEqual([
      "https://images.example.com/cat.png",
      "https://images.example.com/b.png",
    ]);
    for (const img of el.querySelectorAll("img"))
      expect(img.getAttribute("referrerpolicy")).toBe("no-referrer");
    // These elements and attributes can make a browser fetch an address without a tap, so checking
    // img sources alone would not be enough.
    expect(
      el.querySelector("video, image, use, [srcset], [poster], [background], [fill], mglyph[src]"),
    ).toBeNull();
    // an image that is not loaded shows its alt text in a placeholder
    expect([...el.querySelectorAll(".md-image-blocked")].map((p) => p.textContent)).toEqual(["内网", "图片"]);
  });
});

describe("lazy KaTeX", () => {
  it("is fetched on the first formula only, then drawn", async () => {
    let deliver: (k: typeof katex) => void = () => {};
    // The promise stays open until the test calls deliver, which fixes the moment of arrival. The
    // executor runs during the importer call, so deliver is already the real resolver when it is
    // used.
    const importer = vi.fn(() => new Promise<typeof katex>((resolve) => (deliver = resolve)));
    const lazy = new FormulaRenderer(importer);
    const lazyMd = createMarkdownEngine(lazy);
    lazyMd.render("没有公式的 *回答*");
    expect(importer).not.toHaveBeenCalled();
    const before = lazyMd.render("$x$ 与 $y$");
    expect(before).toContain('class="md-math-pending">x<');
    // Two formulas in one render lead to one import, because LazyPart keeps its first promise and
    // returns it to later callers.
    expect(importer).toHaveBeenCalledTimes(1);
    const told = vi.fn();
    lazy.loaded.addListener(told);
    deliver(katex);
    // load() returns the promise already under way, and that resolves after the listeners have
    // been notified, so the count can be checked right away.
    await lazy.load();
    expect(told).toHaveBeenCalledTimes(1);
    expect(lazyMd.render("$x$")).toContain("katex");
  });
});

describe("GitHub-flavoured Markdown", () => {
  const rows: [string, string, string][] = [
    [
      "task list",
      "- [ ] 待办\n- [x] 完成",
      "ul.contains-task-list > li.task-list-item > .md-task-box.md-task-done",
    ],
    ["alert", "> [!TIP]\n> 小技巧", "div.markdown-alert.markdown-alert-tip > p.markdown-alert-title"],
    [
      "footnote",
      "文[^1]\n\n[^1]: 注",
      "sup.footnote-ref a[href='#user-content-fn-1'] ~ *, section.footnotes li#user-content-fn-1",
    ],
    ["strikethrough", "~~删~~", "s"],
    ["table", "|a|b|\n|-|-|\n|1|2|", "table td"],
    ["heading id", "## 小结 Summary", "h2#user-content-小结-summary"],
    ["bare address", "见 https://example.com 与 www.qq.com", "a[href='http://www.qq.com']"],
    ["colour swatch", "`#0969DA`", "code.md-code-inline > .md-color-swatch"],
    ["inline html", "<kbd>Ctrl</kbd>", "kbd"],
  ];

  it.each(rows)("%s", (_name, text, selector) => {
    expect(dom(render(text)).querySelector(selector)).not.toBeNull();
  });

  it.each([
    [":rocket:", "🚀"],
    [":white_check_mark:", "✅"],
    [":warning:", "⚠️"],
    [":tada:", "🎉"],
    [":+1:", "👍"],
    [":thinking:", "🤔"],
    [":not_an_emoji:", ":not_an_emoji:"],
    ["readme.md main.py 10:30:45 :) 8)", "readme.md main.py 10:30:45 :) 8)"],
  ])("draws the short code %s as %s", (code, drawn) => {
    // Text on both sides shows that the code is replaced in place. Unknown names stay as written,
    // and so does ":30:" within a time, which has the shape of a short code.
    expect(dom(render(`完成 ${code} 了`)).textContent?.trim()).toBe(`完成 ${drawn} 了`);
  });

  it("fetches the emoji table with the first short code only, and draws it then", async () => {
    let deliver: () => void = () => {};
    const arrived = new Promise<void>((resolve) => (deliver = resolve));
    const importer = vi.fn(async () => {
      await arrived;
      return (await import("markdown-it-emoji")).full;
    });
    const table = new EmojiTable(importer);
    const lazyMd = createMarkdownEngine(formulas, table);
    lazyMd.render("没有短代码的 *回答*：10:30");
    expect(importer).not.toHaveBeenCalled();
    expect(lazyMd.render(":rocket: 起飞")).toBe("<p>:rocket: 起飞</p>\n");
    // One short code was drawn as written, so the count is 1; the earlier render with "10:30"
    // neither added to it nor started the import.
    expect(table.pending).toBe(1);
    const told = vi.fn();
    table.loaded.addListener(told);
    deliver();
    await table.load();
    expect(told).toHaveBeenCalledTimes(1);
    expect(lazyMd.render(":rocket: 起飞")).toBe("<p>🚀 起飞</p>\n");
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it("numbers footnotes by first reference and lists them at the end", () => {
    const el = dom(render("甲[^b] 乙[^a] 丙[^b]\n\n[^a]: A\n[^b]: B"));
    // Numbers follow the first reference, not the order of the definitions: b comes first and gets
    // 1, a gets 2, and the second use of b repeats 1.
    expect([...el.querySelectorAll("sup a")].map((a) => a.textContent)).toEqual(["1", "2", "1"]);
    // Reads just the first text node of the note's first element, which leaves out the back links
    // that follow it.
    expect(
      [...el.querySelectorAll("section.footnotes li")].map((li) =>
        li.firstElementChild?.firstChild?.textContent?.trim(),
      ),
    ).toEqual(["B", "A"]);
    // Note b is referred to twice, so it carries two links back, one for each place.
    expect(
      el.querySelectorAll("section.footnotes li")[0]!.querySelectorAll("a.footnote-backref"),
    ).toHaveLength(2);
  });

  it("puts code blocks in the copy box and keeps their text", () => {
    const el = dom(render("```js\nconst a = '<b>';\n```"));
    expect(el.querySelector(".md-code-block > .md-code-copy")).not.toBeNull();
    // The "<b>" is escaped in the HTML and must read back as the same characters, trailing line
    // break included. The language class has to survive the sanitizer too.
    expect(el.querySelector(".md-code-scroll pre code.language-js")?.textContent).toBe("const a = '<b>';\n");
  });
});
