// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { morphHtml } from "./morph-html";

/**
 * Parsing and serialising the expected HTML puts it in the form innerHTML reports: a self-closed
 * <path d="M1"/> reads back as <path d="M1"></path>, so comparing with the raw string would fail.
 */
const fresh = (html: string) => {
  const el = document.createElement("div");
  el.innerHTML = html;
  return el.innerHTML;
};

describe("morphHtml", () => {
  it.each([
    ["", "<p>新</p>"],
    ["<p>旧</p>", ""],
    ["<p>正在生成</p>", "<p>正在生成，继续</p>"],
    ['<p>a <span class="f">x</span></p>', '<p>a <span class="f">x</span> b <span class="f g">y</span></p>'],
    ['<p class="a" id="k">t</p>', '<p title="b">t</p>'],
    ["<ul><li>一</li><li>二</li></ul>", "<ol><li>一</li></ol>"],
    ["<p>t</p><p>u</p>", "text<!-- c --><p>u</p>"],
    ['<svg><path d="M0"/></svg>', '<svg><path d="M1"/><path d="M2"/></svg>'],
  ])("%j → %j", (before, after) => {
    const el = document.createElement("div");
    el.innerHTML = before;
    morphHtml(el, after);
    expect(el.innerHTML).toBe(fresh(after));
  });

  it("keeps the nodes that did not change", () => {
    const el = document.createElement("div");
    el.innerHTML = '<p>前 <span class="katex">公式</span> 后</p>';
    const formula = el.querySelector(".katex");
    const paragraph = el.firstChild;
    // The paragraphs differ only in their last text, so the old one is updated in place; its span
    // equals the new one and is skipped, and the second paragraph is appended.
    morphHtml(el, '<p>前 <span class="katex">公式</span> 后来又多了</p><p>下一段</p>');
    // toBe compares identity; a rebuilt but equal span would fail here.
    expect(el.querySelector(".katex")).toBe(formula);
    expect(el.firstChild).toBe(paragraph);
  });
});
