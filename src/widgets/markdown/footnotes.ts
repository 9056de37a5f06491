import type { MarkdownIt, StateBlock, StateCore, StateInline, Token } from "markdown-it";
import { escapeHtml } from "./formula-renderer";
import { footnoteFlow, type MarkdownEnv } from "./markdown-env";

// Ours rather than markdown-it-footnote, which keeps a definition as tokens of the render that
// met it and draws the list at the end of that render: rendered block by block, a reference
// before its definition's block stays "[^a]" and the list is never drawn.
const LABEL = /^\[\^([^\]\s]+)\]/;
const DEFINITION = /^\[\^([^\]\s]+)\]:[ \t]*/;

function lineAt(state: StateBlock, line: number): string {
  return state.src.slice(state.bMarks[line]! + state.tShift[line]!, state.eMarks[line]!);
}

/** A line, minus up to `indent` columns of leading blanks. */
function dedented(state: StateBlock, line: number, indent: number): string {
  return state.getLines(line, line + 1, state.blkIndent + indent, false);
}

/**
 * `[^label]: text`, continued by the lines that follow until a blank line, and by later
 * paragraphs indented by four blanks. Only the source is kept; the list at the end renders it.
 */
function definitionRule(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  if (state.sCount[startLine]! - state.blkIndent >= 4) return false;
  const first = lineAt(state, startLine);
  const head = DEFINITION.exec(first);
  if (!head) return false;
  if (silent) return true;
  const label = head[1]!;
  const lines = [first.slice(head[0].length)];
  const terminators = state.md.block.ruler.getRules("paragraph");
  let line = startLine + 1;
  while (line < endLine) {
    if (state.isEmpty(line)) {
      let next = line;
      while (next < endLine && state.isEmpty(next)) next++;
      if (next >= endLine || state.sCount[next]! - state.blkIndent < 4) break;
      for (; line < next; line++) lines.push("");
      continue;
    }
    if (state.sCount[line]! - state.blkIndent >= 4) {
      lines.push(dedented(state, line, 4));
      line++;
      continue;
    }
    if (state.sCount[line]! < state.blkIndent) break;
    if (DEFINITION.test(lineAt(state, line))) break;
    const saved = state.parentType;
    state.parentType = "paragraph";
    const interrupted = terminators.some((rule) => rule(state, line, endLine, true));
    state.parentType = saved;
    if (interrupted) break;
    lines.push(lineAt(state, line));
    line++;
  }
  const env = state.env as MarkdownEnv;
  env.footnoteDefs ??= {};
  if (env.footnoteDefs[label] === undefined) env.footnoteDefs[label] = lines.join("\n").trim();
  const token = state.push("footnote_def", "", 0);
  token.map = [startLine, line];
  token.hidden = true;
  token.meta = { label };
  state.line = line;
  return true;
}

/** `[^label]` where the label is defined: a numbered reference. */
function referenceRule(state: StateInline, silent: boolean): boolean {
  if (state.src.charCodeAt(state.pos) !== 0x5b || state.src.charCodeAt(state.pos + 1) !== 0x5e) return false;
  const found = LABEL.exec(state.src.slice(state.pos, state.posMax));
  if (!found) return false;
  const label = found[1]!;
  const env = state.env as MarkdownEnv;
  if (env.footnoteDefs?.[label] === undefined) return false;
  if (!silent) {
    const flow = footnoteFlow(env);
    let index = flow.order.indexOf(label);
    if (index < 0) {
      flow.order.push(label);
      index = flow.order.length - 1;
    }
    const count = flow.counts[label] ?? 0;
    flow.counts[label] = count + 1;
    env.usesFlow = true;
    const token = state.push("footnote_ref", "", 0);
    token.meta = { number: index + 1, use: count };
  }
  state.pos += found[0].length;
  return true;
}

function refId(number: number, use: number): string {
  return `user-content-fnref-${number}${use > 0 ? `-${use + 1}` : ""}`;
}

function renderReference(tokens: Token[], idx: number): string {
  const { number, use } = tokens[idx]!.meta as { number: number; use: number };
  return (
    `<sup class="footnote-ref"><a href="#user-content-fn-${number}" id="${refId(number, use)}" ` +
    `data-footnote-ref="">${number}</a></sup>`
  );
}

/** The list of referenced footnotes, in the order of their first reference. */
export function renderFootnoteSection(md: MarkdownIt, env: MarkdownEnv): string {
  const flow = env.footnotes;
  if (!flow || flow.order.length === 0) return "";
  const items = flow.order.map((label, i) => {
    const number = i + 1;
    // footnotes inside a footnote stay text: one level of notes is all a phone screen needs
    const inner: MarkdownEnv = {
      references: env.references,
      footnoteTail: false,
      formulaSlots: env.formulaSlots,
      slotKey: env.slotKey,
    };
    let body = md.render(env.footnoteDefs?.[label] ?? "", inner);
    const uses = flow.counts[label] ?? 1;
    let back = "";
    for (let use = 0; use < uses; use++) {
      const mark = use > 0 ? `↩<sup>${use + 1}</sup>` : "↩";
      back += ` <a href="#${refId(number, use)}" class="footnote-backref" aria-label="返回正文">${mark}</a>`;
    }
    if (body.endsWith("</p>\n")) body = `${body.slice(0, -5)}${back}</p>\n`;
    else body += `<p>${back.trim()}</p>\n`;
    return `<li id="user-content-fn-${number}" data-label="${escapeHtml(label)}">\n${body}</li>\n`;
  });
  return `<section class="footnotes" data-footnotes="">\n<ol>\n${items.join("")}</ol>\n</section>\n`;
}

function tailRule(state: StateCore): void {
  const env = state.env as MarkdownEnv;
  if (env.footnoteTail === false || !env.footnotes || env.footnotes.order.length === 0) return;
  const token = new state.Token("footnote_section", "", 0);
  token.block = true;
  state.tokens.push(token);
}

export function footnotePlugin(md: MarkdownIt): void {
  md.block.ruler.before("reference", "footnote_def", definitionRule, { alt: ["reference"] });
  md.inline.ruler.before("link", "footnote_ref", referenceRule);
  md.core.ruler.push("footnote_tail", tailRule);
  md.renderer.rules.footnote_def = () => "";
  md.renderer.rules.footnote_ref = renderReference;
  md.renderer.rules.footnote_section = (_tokens, _idx, _options, env) =>
    renderFootnoteSection(md, (env ?? {}) as MarkdownEnv);
}
