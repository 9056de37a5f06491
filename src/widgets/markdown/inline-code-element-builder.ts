import { escapeHtml } from "./formula-renderer";

// Colours GitHub shows a swatch for; strict, since the value goes into a style attribute.
const HEX = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;
const NUM = String.raw`\s*-?\d{1,3}(?:\.\d+)?%?\s*`;
const FUNCTIONAL = new RegExp(
  String.raw`^(?:rgb|rgba|hsl|hsla)\((?:${NUM},){2}${NUM}(?:,\s*(?:0|1|0?\.\d+)\s*)?\)$`,
);

export function isColourCode(code: string): boolean {
  return HEX.test(code) || FUNCTIONAL.test(code);
}

/** Inline code ("code"): one run of text on the code box's grey, with a swatch for a colour. */
export class InlineCodeElementBuilder {
  build(code: string): string {
    const text = `<code class="md-code-inline">${escapeHtml(code)}`;
    if (!isColourCode(code)) return `${text}</code>`;
    return `${text}<span class="md-color-swatch" style="background-color: ${code}"></span></code>`;
  }
}
