// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { SlottedHtml } from "./formula-slots";
import { morphHtml } from "./morph-html";

/**
 * Passes the expected HTML through the parser and back, since `innerHTML` reads in the
 * serializer's spelling: `<path d="M0"/>` comes back as `<path d="M0"></path>`, which the raw
 * string would not match.
 */
const fresh = (html: string) => {
  const el = document.createElement("div");
  el.innerHTML = html;
  return el.innerHTML;
};

describe("morphHtml", () => {
  // The pairs reach different branches of `morphChildren`. In `<p>t</p><p>u</p>` → `text<!-- c
  // --><p>u</p>` the two paragraphs are replaced by a text and a comment, being of another node
  // type, and the last paragraph is appended.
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
    morphHtml(el, '<p>前 <span class="katex">公式</span> 后来又多了</p><p>下一段</p>');
    // Identity is checked, not markup: a formula drawn anew would have the same HTML. Only the
    // text after it differs, and `morphNode` changes that through `nodeValue`.
    expect(el.querySelector(".katex")).toBe(formula);
    expect(el.firstChild).toBe(paragraph);
  });

  describe("with the formulas in slots", () => {
    // One root element per formula matters: `formulaNodes` records a drawn formula in `FORMULA_OF`
    // only when its copy has a single child.
    const formula = (tex: string) =>
      `<span class="md-math"><math><mi>${tex}</mi></math><span>${tex}²</span></span>`;
    /** The parts of an HTML whose formulas are given by their place: `{0}`, `{1}`… */
    const parts = (shape: string, formulas: string[]): SlottedHtml => {
      const slot = (i: number) => `<span data-md-slot="k-${i}"></span>`;
      return {
        html: shape.replace(/\{(\d)\}/g, (_m, i: string) => formulas[Number(i)]!),
        slotted: shape.replace(/\{(\d)\}/g, (_m, i: string) => slot(Number(i))),
        key: "k",
        formulas,
      };
    };

    it.each([
      ["<p>前 {0} 后</p>", ["x"], "<p>前 {0} 后，{1} 再</p>", ["x", "y"]],
      ["<p>{0}</p>", ["x"], "<p>{0}</p>", ["y"]],
      ["<p>{0} 与 {1}</p>", ["x", "y"], "<p>{0}</p><ul><li>{1}</li></ul>", ["y", "x"]],
      ["<p>文字</p>", [], "<p>文字 {0}</p><p>{1}</p>", ["x", "x"]],
      ["<p>{0} 尾</p>", ["x"], "<p>尾</p>", []],
      // a model's own slot with another key is only a span
      ["", [], '<p>{0}<span data-md-slot="z-0"></span></p>', ["x"]],
    ])("%j %j → %j %j: the same as the HTML read afresh", (before, was, after, now) => {
      const el = document.createElement("div");
      const first = parts(before, was.map(formula));
      // The first morph records its formulas, so the second meets nodes known to `FORMULA_OF`.
      // With `x` then `y` in one place the recorded strings differ and the node is replaced whole.
      morphHtml(el, first.html, first);
      const second = parts(after, now.map(formula));
      morphHtml(el, second.html, second);
      expect(el.innerHTML).toBe(fresh(second.html));
    });

    it("keeps a drawn formula and its nodes while the text around it grows", () => {
      const el = document.createElement("div");
      const first = parts("<p>设 {0}，</p>", [formula("x")]);
      morphHtml(el, first.html, first);
      const drawn = el.querySelector(".md-math");
      const grown = parts("<p>设 {0}，则 {1}</p>", [formula("x"), formula("y")]);
      morphHtml(el, grown.html, grown);
      // The slot's string equals the one recorded for the drawn node, so it stays; `，` becomes `，则
      // ` in place and the second slot is appended.
      expect(el.querySelector(".md-math")).toBe(drawn);
      expect(el.querySelectorAll(".md-math")).toHaveLength(2);
    });
  });
});
