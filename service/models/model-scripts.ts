/*
 * Turns one question into the complete list of stream events a scripted model sends. scriptFor
 * picks the engine's branch, an answer function builds the whole text from the input, and pieces
 * cuts that text into small events. Nothing is sent or timed here: the Script carries only the
 * events and two hints on pace and piece size. The cuts come from a generator seeded by the
 * question, so equal input gives an equal script, and every script ends with "all_done".
 */
import type { SearchSource } from "../../protocol/search-source";
import type { StreamEvent } from "../../protocol/stream-event";
import { SEARCH_SCOPES } from "./search-scopes";
import { between, hashSeed, seededRandom } from "./seeded-random";

export type { StreamEvent };

export interface ScriptInput {
  engine: string;
  query: string;
  images: string[];
  /** Names of the parsed documents of the question. */
  documents: string[];
  searchScope: string | null;
  retry: number;
  seed: number;
}

export interface Script {
  events: StreamEvent[];
  /** The slow model waits longer between pieces. */
  slow: boolean;
  /** Largest piece of the stream in bytes; the long answer comes in bigger pieces. */
  maxPiece?: number;
}

/** Cuts a text into "resp" (or "thinking") events of a few characters each, never inside a code point. */
function pieces(kind: "resp" | "thinking", text: string, rand: () => number): StreamEvent[] {
  // Spreading splits by code point, so a surrogate pair stays whole.
  const chars = [...text];
  const out: StreamEvent[] = [];
  // Each turn takes 1 to 8 characters; the last slice may ask for more than is left and just gets
  // the rest. Twenty characters with draws 8, 8 and 6 become pieces of 8, 8 and 4. An empty text
  // yields no events.
  for (let i = 0; i < chars.length; ) {
    const n = between(rand, 1, 8);
    out.push({ event: kind, content: chars.slice(i, i + n).join("") });
    i += n;
  }
  return out;
}

function topic(query: string): string {
  const t = query.replace(/\s+/g, " ").trim();
  // A query of nothing but whitespace would leave empty quotation marks in the answers, so a stock
  // phrase stands in.
  if (t === "") return "这个问题";
  const chars = [...t];
  // Counted in code points: 24 stay as they are, 25 become the first 24 and an ellipsis.
  return chars.length > 24 ? `${chars.slice(0, 24).join("")}…` : t;
}

function attachmentsNote(input: ScriptInput): string {
  const notes: string[] = [];
  if (input.images.length > 0) notes.push(`我看到了你发送的 ${input.images.length} 张图片。`);
  if (input.documents.length > 0)
    notes.push(`我已读取文档：${input.documents.map((d) => `《${d}》`).join("、")}。`);
  // The blank line is part of the note, so callers can put it straight before their text and
  // nothing is left over when there are no attachments.
  return notes.length > 0 ? `${notes.join("")}\n\n` : "";
}

function retryNote(input: ScriptInput): string {
  return input.retry > 0 ? `（第 ${input.retry} 次重新生成）\n\n` : "";
}

export function markdownAnswer(input: ScriptInput): string {
  return `${retryNote(input)}${attachmentsNote(input)}关于「${topic(input.query)}」，下面分几点说明：

1. **先弄清问题**：明确目标和限制条件。
2. **列出方案**：比较各自的优缺点。
3. **动手验证**：用小例子检验结论。

| 方案 | 优点 | 缺点 |
| --- | --- | --- |
| 方案 A | 简单直接 | 扩展性一般 |
| 方案 B | 灵活 | 实现稍复杂 |

示例代码：

\`\`\`python
def greet(name: str) -> str:
    return f"你好，{name}！"

print(greet("Tavoro"))
\`\`\`

> 小提示：行内代码如 \`npm start\` 不会被当作公式，\`$HOME\` 也一样。

- [x] 已完成的步骤
- [ ] 待完成的步骤

希望对你有帮助！`;
}

function freeAnswer(input: ScriptInput): string {
  return `${retryNote(input)}${attachmentsNote(input)}你好！关于「${topic(input.query)}」，简单来说：

- 这是一个**免费模型**的回答；
- 回答较短，但够用。

有其他问题随时问我。`;
}

function thinkingText(input: ScriptInput): string {
  return `用户问的是「${topic(input.query)}」。我先拆解一下问题：第一，弄清楚核心概念；第二，考虑常见的误区；第三，组织一个清晰的回答。
嗯，还应该给出一个具体的例子，这样更容易理解。好，开始作答。`;
}

function reasoningAnswer(input: ScriptInput): string {
  return `${retryNote(input)}${attachmentsNote(input)}经过思考，我的结论如下：

## 结论

「${topic(input.query)}」的关键在于**抓住主要矛盾**。

## 理由

1. 从定义出发，问题可以化简；
2. 从例子出发，结论可以验证。

*以上是深度思考模型的回答。*`;
}

export type SourceResult = SearchSource;

function sources(input: ScriptInput): SourceResult[] {
  // A null or unknown scope falls back to the first entry, "all". The scope changes only the title
  // of the second source.
  const scope = SEARCH_SCOPES.find((s) => s.search_scope === input.searchScope) ?? SEARCH_SCOPES[0]!;
  const t = topic(input.query);
  return [
    {
      title: `${t} - 百科`,
      link: "https://baike.example.com/item/1",
      snippet: `${t}的定义、历史与现状的综述。`,
      position: 1,
      date: "2024-05-01",
    },
    {
      title: `${scope.source_name}：${t}的最新进展`,
      link: "https://news.example.com/articles/2",
      snippet: "业内人士指出，这一领域近年来发展迅速。",
      position: 2,
      sitelinks: [
        { title: "相关报道", link: "https://news.example.com/articles/2/related" },
        { title: "专题", link: "https://news.example.com/topics/2" },
      ],
    },
    {
      title: `关于${t}的常见问题`,
      link: "https://qa.example.com/questions/3",
      snippet: "整理了十个最常被问到的问题及解答。",
      position: 3,
    },
  ];
}

function citation(s: SourceResult): string {
  // The position and link must be those of a source already sent as a "data" event; the first
  // source gives [HIT-REF]{"position": 1, "url": …}.
  return `[HIT-REF]{"position": ${s.position}, "url": "${s.link}"}`;
}

function sourcedAnswer(input: ScriptInput, found: SourceResult[]): string {
  // Relies on sources returning exactly three entries; the cast would hide a shorter list until
  // citation reads an undefined one.
  const [a, b, c] = found as [SourceResult, SourceResult, SourceResult];
  return `${retryNote(input)}${attachmentsNote(input)}根据搜索结果，「${topic(input.query)}」的要点如下：

1. 基本定义可参考百科${citation(a)}。
2. 最近的进展见相关报道${citation(b)}${citation(c)}。
3. 常见问题的解答也值得一看${citation(c)}。

以上信息来自网络，仅供参考。`;
}

export function formulaAnswer(input: ScriptInput): string {
  // Backslashes are doubled because this is a template literal: \\( reaches the client as \(. The
  // query and the attachments play no part in this answer, only the retry count.
  return `${retryNote(input)}下面是各种写法的公式：

行内公式：质能方程 $E = mc^2$，勾股定理 \\(a^2 + b^2 = c^2\\)。

独立公式（双美元）：

$$\\int_0^1 x^2 \\, dx = \\frac{1}{3}$$

独立公式（方括号）：

\\[
\\sum_{n=1}^{\\infty} \\frac{1}{n^2} = \\frac{\\pi^2}{6}
\\]

化学方程式：$\\ce{2H2 + O2 -> 2H2O}$，以及 \\(\\ce{CO2 + H2O <=> H2CO3}\\)。

分段的块公式：

$$
f(x) = \\begin{cases} x, & x \\ge 0 \\\\ -x, & x < 0 \\end{cases}
$$

价格不是公式：这本书 $5，那本 $12.50，一共 $17.50。

代码里的符号不变：\`\\(x\\)\` 和 \`$y$\`。`;
}

export function longAnswer(input: ScriptInput): string {
  const parts: string[] = [`${retryNote(input)}# 长文：${topic(input.query)}\n`];
  let n = 0;
  // The length is measured before each section is added, in UTF-16 units, so the text ends at
  // 20,000 or more, past it by less than one section. The measure includes the joining newlines,
  // as the returned text does.
  while (parts.join("\n").length < 20_000) {
    n += 1;
    parts.push(`## 第 ${n} 节

这是第 ${n} 节的正文。长文模型用来检验长回答的流式显示与渲染速度，每一节都包含一段文字、一个列表和一个公式 $x_{${n}} = ${n}^2$。

- 要点一：第 ${n} 节的第一个要点，说明文字稍长一些，以便换行。
- 要点二：第 ${n} 节的第二个要点，**加粗**与*斜体*混排。
- 要点三：引用 \`code_${n}\` 与链接 [示例](https://example.com/${n})。
`);
  }
  return parts.join("\n");
}

function slowAnswer(input: ScriptInput): string {
  return `${retryNote(input)}这是慢速模型的回答，每一小段都要等一会儿才到。关于「${topic(input.query)}」，请耐心阅读：慢慢来，比较快。`;
}

/** What each scripted model sends for one question. */
export function scriptFor(input: ScriptInput): Script {
  // One generator serves the whole script, so the order of the pieces calls below matters:
  // swapping thinking and answer would move the cuts in both. The retry count is part of the seed,
  // so a regenerated answer is cut differently even where its text is the same, as with the echo
  // model.
  const rand = seededRandom(hashSeed(input.seed, input.engine, input.query, input.retry));
  const done: StreamEvent = { event: "all_done" };
  switch (input.engine) {
    case "tavoro-echo":
      return { events: [...pieces("resp", input.query, rand), done], slow: false };
    case "tavoro-free":
      return { events: [...pieces("resp", freeAnswer(input), rand), done], slow: false };
    case "deepseek-reasoner":
      return {
        events: [
          ...pieces("thinking", thinkingText(input), rand),
          ...pieces("resp", reasoningAnswer(input), rand),
          done,
        ],
        slow: false,
      };
    case "floatsearch": {
      // The same list feeds the events and the citations, and the events go first, so each
      // citation points to a source the client already has.
      const found = sources(input);
      return {
        events: [
          ...found.map((s): StreamEvent => ({ event: "data", data: s })),
          ...pieces("resp", sourcedAnswer(input, found), rand),
          done,
        ],
        slow: false,
      };
    }
    case "deepseek-reasoner-search": {
      const found = sources(input);
      return {
        events: [
          ...found.map((s): StreamEvent => ({ event: "data", data: s })),
          ...pieces("thinking", thinkingText(input), rand),
          ...pieces("resp", sourcedAnswer(input, found), rand),
          done,
        ],
        slow: false,
      };
    }
    case "tavoro-math":
      return { events: [...pieces("resp", formulaAnswer(input), rand), done], slow: false };
    case "tavoro-long":
      return { events: [...pieces("resp", longAnswer(input), rand), done], slow: false, maxPiece: 400 };
    case "tavoro-slow":
      return { events: [...pieces("resp", slowAnswer(input), rand), done], slow: true };
    // Engines without a case of their own land here, tavoro-chat among them.
    default:
      return { events: [...pieces("resp", markdownAnswer(input), rand), done], slow: false };
  }
}
