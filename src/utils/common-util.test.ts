/*
 * Checks the Markdown preparation with fixed rows through the whole chain and the plain-text
 * rendering, with direct calls of single steps, and with random texts compared against regular
 * expressions. The rows pin exact strings, blanks included, because each step rewrites what the
 * one before it left. In the random comparison the regular expressions serve as the definition of
 * three scanners. The last test runs very long lines under a time limit, so that a scanner
 * searching again from every opener shows up.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CommonUtil } from "./common-util";

// Expected texts show the sum of all five steps. `\[x\]` first becomes `$$x$$`; the single-dollar
// pass then takes each `$$` as an empty formula and puts a blank behind it, which gives `$$ x$$ `
// with a blank after the opening dollars too.
describe("CommonUtil.processMarkdown", () => {
  // [input, output, what the row shows]
  const chain: [string, string, string][] = [
    ['见[HIT-REF]{"position": 2, "url": "ref2"}。', "见[[2](ref2)]。", "a citation becomes a link"],
    [
      '[HIT-REF]{"position": 1, "url": "a"}[HIT-REF]{"position": 2, "url": "b"}',
      "[[1](a)][[2](b)]",
      "two markers side by side",
    ],
    [
      '[HIT-REF]{"position": 2, "url": ref2"}',
      '[HIT-REF]{"position": 2, "url": ref2"}',
      "not valid JSON: unchanged",
    ],
    [
      '[HIT-REF]{"position": 1,\n"url": "a"}',
      '[HIT-REF]{"position": 1,\n"url": "a"}',
      "a marker spanning lines: unchanged",
    ],
    ['[HIT-REF]{"url": "a"}', '[HIT-REF]{"url": "a"}', "no position: unchanged"],
    ["设 \\(  a+b \\) 则 \\[x^2\\]", "设 $a+b$  则 $$ x^2$$ ", "brackets to dollars, blanks"],
    ["\\[\nx\n\\]", "$$ x$$ ", "a display formula over three lines"],
    ["$\\ce{H2O}$ 与 $\\pu{1 mol}$", "$\\\\ce{H2O}$  与 $\\\\pu{1 mol}$ ", "chemistry macros"],
    ["价格 $5 和 $x$", "价格 \\$5 和 $x$ ", "an escaped dollar pairs with nothing"],
    [
      "价格 $5，化学 $\\ce{H2O}$ 与 $$x$$",
      "价格 \\$5，化学 $\\\\ce{H2O}$  与 $$ x$$ ",
      "a price before formulas shifts none of them",
    ],
    ["花费 \\$5 与 $x$", "花费 \\$5 与 $x$ ", "a dollar the model escaped stays escaped once"],
    ["\\$a$ b$", "\\$a$ b$ ", "an escaped dollar may stand inside a formula"],
    ["\\\\$x$", "\\\\$x$ ", "an escaped backslash escapes no dollar"],
    ["`$y$` 与 $x$", "`$y$` 与 $x$ ", "inline code keeps its dollars"],
    ["`$5` `$\\ce{O2}$`", "`$5` `$\\ce{O2}$`", "inline code keeps amounts and chemistry"],
    ["```\n$$\n a \n$$\n$1\n```", "```\n$$\n a \n$$\n$1\n```", "fenced code keeps its dollars"],
    ["$a `b$ c`", "$a `b$  c`", "a formula that opens before code runs to its dollar"],
    ["$a$,b", "$a$ ,b", "a blank after a formula"],
    ["\\(\\)", "$$ ", "empty bracket formula"],
    ["$$1", "$\\$1", "only the second of two dollars is escaped, and pairs with nothing"],
    ["`\\(a\\)`", "`\\(a\\)`", "inline code shields brackets"],
    ["```\n\\[x\\]\n\\(y\\)\n```", "```\n\\[x\\]\n\\(y\\)\n```", "fenced code shields brackets"],
    ["` \\(a\\)", "` $a$ ", "a lone backtick shields nothing"],
    ["`a\n\\(b\\)`", "`a\n$b$ `", "a backtick's partner on another line does not count"],
    ["\\[a\\\\]", "\\[a\\\\]", "display body ending in a backslash"],
    ["\\(a\nb\\)", "\\(a\nb\\)", "inline brackets across a line break"],
    ["\\[a\nb\\]", "$$ a\nb$$ ", "display brackets across a line break"],
    ["\\[\n\n\\]", "$$ $$ ", "a display body of blank lines tidies to nothing"],
    ["价格$", "价格$", "a final dollar is never escaped"],
    ["共 $5", "共 \\$5", "a dollar and a digit at the very end"],
    ["$$\n a \n$$", "$$ a$$ ", "blanks inside a double-dollar formula"],
    ["$$a\n\nb$$", "$$ a\n\nb$$ ", "a body still holding a line break keeps it"],
    ["", "", "empty text"],
  ];

  it.each(chain)("%j → %j (%s)", (input, output) => {
    expect(CommonUtil.processMarkdown(input)).toBe(output);
  });

  it("leaves an empty text empty through every step", () => {
    // The methods are passed without their class, which works because they reach one another
    // through CommonUtil and not through `this`.
    const steps = [
      CommonUtil.escapeHitRef,
      CommonUtil.escapeDollarNumber,
      CommonUtil.escapeBrackets,
      CommonUtil.escapeMhchem,
      CommonUtil.addDollarBlank,
      CommonUtil.convertMarkdownToPlainText,
    ];
    for (const step of steps) expect(step("")).toBe("");
  });

  // Swapping the first two steps would break the citation: the inserted backslash gives `x\$1`, an
  // escape JSON does not know, so the marker would fail to decode and stay.
  it("runs the steps in their order", () => {
    // a citation URL with a dollar and a digit is escaped after it became a link
    expect(CommonUtil.processMarkdown('[HIT-REF]{"position": 1, "url": "x$1"}')).toBe("[[1](x\\$1)]");
    // step 4 only sees the dollar that step 3 wrote
    expect(CommonUtil.escapeMhchem("\\(\\ce{O2}\\)")).toBe("\\(\\ce{O2}\\)");
    expect(CommonUtil.processMarkdown("\\(\\ce{O2}\\)")).toBe("$\\\\ce{O2}$ ");
  });

  // A replacement string given to `replace` would expand `$&` to the match and `$1` to a group, so
  // formulas and URLs holding such text must come through unexpanded.
  it("takes replacement texts literally", () => {
    expect(CommonUtil.escapeBrackets("\\($&$1\\)")).toBe("$$&$1$");
    expect(CommonUtil.escapeHitRef('[HIT-REF]{"position": "$&", "url": "$`"}')).toBe("[[$&]($`)]");
  });
});

describe("CommonUtil.convertMarkdownToPlainText", () => {
  // Tags are dropped before entities are decoded, so `1 < 2` survives; decoded first, `< 2 <b>`
  // would count as one tag. The price loses its backslash again because CommonMark reads `\$` as a
  // plain dollar.
  const rows: [string, string][] = [
    ["**你好**\n\n- 一\n- 二", "你好\n一\n二"],
    ["面积 $x^2$ 平方米", "面积 $x^2$  平方米"],
    ['"引号" & 1 < 2 <b>粗</b>', '"引号" & 1 < 2 粗'],
    ["价格 $5 元", "价格 $5 元"],
    ["# 标题\n\n\n\n正文\n\n", "标题\n正文"],
    ['见[HIT-REF]{"position": 2, "url": "https://a.cn"}。', "见[2]。"],
  ];

  it.each(rows)("%j → %j", (input, output) => {
    expect(CommonUtil.convertMarkdownToPlainText(input)).toBe(output);
  });
});

describe("the one-pass scanners", () => {
  // the rewrites as regular expressions: what the scanners must do, in one pass instead of many
  const HIT_REF = /\[HIT-REF\](\{.*?["|\d]\})/g;
  // Matching code as well is what shields it, since the match swallows any brackets inside. The
  // fence stands before the single backtick, which would otherwise take the first two backticks of
  // a fence as empty code.
  const BRACKETS = /(```[\S\s]*?```|`.*?`|\\\[([\S\s]*?[^\\])\\\]|\\\((.*?)\\\))/g;
  const byRegex = {
    escapeHitRef: (text: string) =>
      text.replace(HIT_REF, (match: string, object: string) => {
        try {
          const { position, url } = JSON.parse(object) as Record<string, unknown>;
          // Null and undefined both leave the marker as it is, while 0 or an empty text still
          // makes a link.
          return position == null || url == null ? match : `[[${String(position)}](${String(url)})]`;
        } catch {
          return match;
        }
      }),
    escapeBrackets: (text: string) =>
      text.replace(BRACKETS, (match: string, _all: string, display?: string, inline?: string) => {
        if (match.startsWith("`")) return match;
        if (display !== undefined) return `$$${display}$$`;
        // An empty `\(\)` has an empty body and gives `$$`. Inline bodies are trimmed here,
        // display bodies only later by the dollar step.
        return `$${(inline ?? "").trim()}$`;
      }),
    // without backticks and backslashes, nothing is code or escaped
    addDollarBlank: (text: string) =>
      text
        .replace(/\$\$[\s\S]*?\$\$/g, (f: string) =>
          f.replace(/^\$\$\s+/, () => "$$").replace(/\s+\$\$/g, () => "$$"),
        )
        .replace(/\$[^$]*\$/g, (f: string) => `${f} `),
  };
  // Joining whole fragments instead of random characters makes openers and closers meet often; no
  // fragments at all gives the empty text.
  const pieces = (alphabet: string[]) =>
    fc.array(fc.constantFrom(...alphabet), { maxLength: 40 }).map((p) => p.join(""));
  // The carriage return and U+2028 are here because `.` stops at them as it does at a newline, so
  // they too must end inline formulas and one-line code.
  const MARKUP = ["`", "```", "\\", "\\(", "\\)", "\\[", "\\]", "\n", "\r", "\u2028", " ", "a", "$", "$$"];
  const CITATIONS = [
    '[HIT-REF]{"position": 1, "url": "u"}',
    "[HIT-REF]{",
    '"',
    "|",
    "1",
    "}",
    "\n",
    " ",
    "x",
  ];

  it.each([
    ["escapeBrackets", MARKUP],
    ["escapeHitRef", CITATIONS],
    ["addDollarBlank", ["$", "$$", " ", "\n", "\t", "a", "5"]],
  ] as const)("%s does what its regular expression does", (name, alphabet) => {
    fc.assert(
      fc.property(pieces([...alphabet]), (text) => {
        expect(CommonUtil[name](text)).toBe(byRegex[name](text));
      }),
      { numRuns: 2000 },
    );
  });

  // every opener used to search the rest of the line: over half a minute for these lines; a
  // generous limit, so that only a return of that shows, not a loaded machine
  it("prepares a long line of openers without partners in one pass", { timeout: 30_000 }, () => {
    // Rounding up keeps every line at 400,000 characters or more: the three characters of the
    // backtick unit repeat 133,334 times.
    const lines = ["\\(a ", "\\[a ", "`a ", "$$a ", "[HIT-REF]{1 ", "$a\\$"].map((unit) =>
      unit.repeat(Math.ceil(400_000 / unit.length)),
    );
    for (const line of lines)
      expect(CommonUtil.processMarkdown(line).length).toBeGreaterThanOrEqual(line.length);
  });
});
