// A realistic answer stream, built the way the service writes one: reasoning, web sources,
// the answer in many small pieces (Chinese, emoji, formulas), the end, with "event:" lines,
// blank separators and CRLF line ends mixed in. Deterministic for a given size.

export interface StreamFixture {
  bytes: Uint8Array;
  /** The events a correct reader hands on, in order. */
  events: Record<string, unknown>[];
}

const PIECES = [
  "好的，",
  "我们来看这个问题：",
  "设 $f(x)=x^2$，则 ",
  "$$\\int_0^1 f(x)\\,dx=\\frac{1}{3}$$",
  "。\n\n- 第一点 🚀\n",
  "- 第二点：“引号”与 `code`\n",
  "**粗体** 和 ~~删除线~~ ",
  'JSON 里的 "转义" 与 \\ 反斜杠',
  "日本語も少し、한국어도 조금。",
  "最后，总结一下👍🏽。",
];

export function buildStreamFixture(answerPieces = 200): StreamFixture {
  const events: Record<string, unknown>[] = [];
  const lines: string[] = [": keep-alive", ""];
  const push = (event: Record<string, unknown>, crlf = false) => {
    events.push(event);
    lines.push(`event: ${String(event.event)}`);
    lines.push(`data: ${JSON.stringify(event)}${crlf ? "\r" : ""}`);
    lines.push("");
  };
  for (let i = 0; i < 20; i++) push({ event: "thinking", content: `思考第 ${i} 步…` });
  for (let i = 0; i < 5; i++) {
    push({
      event: "data",
      data: {
        title: `来源 ${i}`,
        link: `https://example.com/${i}?q=流式&x=1`,
        snippet: "一段摘要，含 emoji 🎉 与 <b>标签</b>",
        position: i + 1,
      },
    });
  }
  for (let i = 0; i < answerPieces; i++) {
    push({ event: "resp", content: PIECES[i % PIECES.length] ?? "", index: i }, i % 7 === 3);
  }
  push({ event: "all_done" });
  return { bytes: new TextEncoder().encode(`${lines.join("\n")}\n`), events };
}
