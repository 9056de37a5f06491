// Answers as models write them, for the Markdown renderer's tests and benchmark.

/** Documents that exercise every construct whose rendering depends on more than one block. */
export const MARKDOWN_CORPUS: Record<string, string> = {
  formulas: [
    "设 \\(  a+b \\) 则 \\[x^2\\]，并且 $\\frac{1}{2}$ 与 $$\\sum_{i=1}^n i$$ 都成立。",
    "",
    "价格 $5 和 $x$，化学式 $\\ce{H2O}$ 与 $\\pu{1 mol}$。",
    "",
    "\\[",
    "\\int_0^1 x\\,dx = \\frac12",
    "\\]",
    "",
    "$",
    "E = mc^2",
    "$",
    "",
    "( a^2 + b^2 ) 与 [ c^2 ] 。空公式 \\(\\) 到此。",
  ].join("\n"),

  lists: [
    "1. 第一项",
    "2. 第二项 $x_1$",
    "",
    "3. 松散的第三项",
    "",
    "   续写的段落",
    "",
    "- [ ] 待办",
    "- [x] 完成",
    "  - 嵌套 **粗体** 与 ~~删除~~",
    "",
    "段落",
    "- 打断段落的列表",
  ].join("\n"),

  references: [
    "见 [文档][doc] 与 [另一个] 和 [文档][doc]。",
    "",
    "中间的段落 https://example.com/path?a=1 与 www.qq.com 还有 readme.md",
    "",
    "[doc]: https://example.com/doc '标题'",
    "[另一个]: <https://example.com/other>",
    "[doc]: https://example.com/ignored",
  ].join("\n"),

  footnotes: [
    "# 标题",
    "",
    "正文引用[^a]，再次[^b]，又一次[^a]。",
    "",
    "## 标题",
    "",
    "[^b]: 第二条，带公式 $y$",
    "",
    "# 标题",
    "",
    "后面还有引用[^c]与未定义的[^zz]。",
    "",
    "[^a]: 第一条",
    "    缩进续行",
    "",
    "    第二段",
    "[^c]: 第三条",
  ].join("\n"),

  blocks: [
    "标题一",
    "===",
    "",
    "> [!WARNING]",
    "> 小心 :warning: `#ff8800`",
    "",
    "> 普通引用",
    "懒惰续行",
    "",
    "| 列 | 值 |",
    "|---|---:|",
    "| a | $x$ |",
    "| b | `c` |",
    "",
    "```python",
    "print('\\(x\\)')",
    "```",
    "",
    "    缩进代码",
    "",
    "<div>",
    "内联 <b>HTML</b>",
    "</div>",
    "",
    "---",
    "文字",
    "``` a`",
    "末尾",
  ].join("\n"),

  citations: [
    '答案见[HIT-REF]{"position": 1, "url": "https://a.example.com/1"}[HIT-REF]{"position": 2, "url": "https://b.example.com/2"}。',
    "",
    '坏的[HIT-REF]{"position": 3, "url": c"} 与跨行的[HIT-REF]{"position": 4,',
    '"url": "https://d.example.com"}',
  ].join("\n"),

  // one long paragraph whose punctuation falls inside everything that pairs
  paragraph: [
    "设 $x_1$，则 $y$，*强调，跨过*逗号，**粗，体**，~~删，除~~，`代码，块`，",
    "[链接，文字](https://example.com/a，b)，![图，片](https://example.com/i.png)，",
    "<b>内联，HTML</b>，https://example.com/path，x 与 www.qq.com，:smile:，:)，",
    "( a，b ) 与 [ c，d ]，\\(e，f\\) 与 \\[g，h\\]，$i，j$ 与 $$k，l$$，",
    "注脚[^n]，转义 \\*，\\$，实体 &amp;，&copy;，末尾两个空格  ",
    "换行，$\\ce{H2O}$，$\\pu{1 mol}$，$5 元，",
    "未闭合的 $m，与 *n，还有 `o，完。",
    "",
    "[^n]: 注释，带 $z$。",
  ].join("\n"),

  dollars: [
    "$",
    "a + b",
    "",
    "c",
    "",
    "- d",
    "",
    "e",
    "$",
    "",
    "$$",
    "x",
    "$$",
    "",
    "多行的 $$a",
    "",
    "b$$ 显示为文本",
    "",
    "结尾的美元 $",
  ].join("\n"),
};

// "§" stands for the section number, so that no two sections have the same formulas.
const PARAGRAPHS = [
  "根据牛顿第二定律 $F_{§} = ma$，当质量 $m = §\\,\\text{kg}$ 时，加速度为 $a = \\frac{F_{§}}{m}$。",
  "二次方程 $ax^2 + bx + § = 0$ 的解为\n\n$$x = \\frac{-b \\pm \\sqrt{b^2 - 4a§}}{2a}$$\n\n其中判别式 \\(\\Delta = b^2 - 4a§\\)。",
  "- 欧拉公式：$e^{i\\pi} + § = § + 1 - 1$\n- 级数：$\\sum_{n=§}^{\\infty} \\frac{1}{n^2}$\n- 积分：\\[\\int_{-§}^{§} e^{-x^2}\\,dx\\]",
  "水的电解：$\\ce{2H2O -> 2H2 + O2}$，需要 $\\pu{§ kJ/mol}$ 的能量，价格约 $5 元。",
  "| 量 | 公式 |\n|---|---|\n| 动能 | $E_{§} = \\frac12 mv^2$ |\n| 势能 | $E_p = mg§$ |",
  "矩阵形式：\n\n$$\\begin{pmatrix} a & § \\\\ c & d \\end{pmatrix} \\begin{pmatrix} x \\\\ y \\end{pmatrix} = \\begin{pmatrix} e \\\\ § \\end{pmatrix}$$",
  "```python\ndef f(x):\n    return x ** §  # \\(x^2\\)\n```",
  "> 注意：极限 $\\lim_{x \\to §} \\frac{\\sin x}{x}$ 是**重要极限**之一。",
];

/**
 * A long answer rich in formulas, of about `chars` characters: section after section of the
 * paragraphs above, each section's formulas made distinct by its number so that a cache of
 * formulas does not make the text artificially cheap.
 */
export function formulaRichAnswer(chars: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let section = 1; length < chars; section++) {
    const heading = `## 第 ${section} 节\n\n`;
    parts.push(heading);
    length += heading.length;
    for (const paragraph of PARAGRAPHS) {
      const text = `${paragraph.replaceAll("§", String(section))}\n\n`;
      parts.push(text);
      length += text.length;
      if (length >= chars) break;
    }
  }
  return parts.join("").slice(0, chars);
}

/** The growing texts of a streamed answer: `updates` prefixes, the last one the whole text. */
export function streamedPrefixes(text: string, updates: number): string[] {
  const out: string[] = [];
  for (let i = 1; i <= updates; i++) out.push(text.slice(0, Math.round((text.length * i) / updates)));
  return out;
}

/**
 * One paragraph of `count` inline formulas with a few words between them, the worst case of a
 * long block: nothing in it ends a block, so a renderer of changed blocks has one block to redo.
 * The formulas repeat after a hundred, as the variables of a long derivation do.
 */
export function formulaParagraph(count: number): string {
  const parts: string[] = [];
  for (let i = 0; i < count; i++) parts.push(`第 ${i + 1} 项 $x_{${i % 100}}^2 + y$，`);
  return `${parts.join("")}完。`;
}
