import { escapeHtml } from "./formula-renderer";

export const COPY_BUTTON_CLASS = "md-code-copy";

/**
 * A code block ("pre"): the code unwrapped in a box that scrolls sideways, with a copy button
 * on its top right corner.
 */
export class CodeElementBuilder {
  build(code: string, language: string): string {
    const lang = language ? ` class="language-${escapeHtml(language)}"` : "";
    return (
      `<div class="md-code-block"><span class="${COPY_BUTTON_CLASS}" role="button" tabindex="0" ` +
      `aria-label="复制代码"></span><div class="md-code-scroll"><pre><code${lang}>${escapeHtml(code)}` +
      "</code></pre></div></div>\n"
    );
  }

  /** The code of the block a copy button belongs to, as shown (no fences, no final line break). */
  static codeOf(button: Element): string | null {
    const code = button.closest(".md-code-block")?.querySelector("pre code");
    if (!code) return null;
    return (code.textContent ?? "").replace(/\n$/, "");
  }
}
