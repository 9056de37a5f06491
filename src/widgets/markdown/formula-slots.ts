import type { MarkdownIt } from "markdown-it";
import type { MarkdownEnv } from "./markdown-env";

function nonce(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Renders Markdown to sanitised HTML. Formulas come from the formula renderer already
 * sanitised (once per formula, then cached): they wait in empty slots while the rest of the HTML
 * is sanitised and are put in afterwards, so that a KaTeX tree, thousands of nodes for a
 * handful of formulas, is not walked again on every update.
 */
export function renderSanitised(
  md: MarkdownIt,
  text: string,
  env: MarkdownEnv,
  sanitize: (html: string) => string,
): string {
  return withFormulaSlots(env, sanitize, () => md.render(text, env));
}

/** Sanitises what `produce` renders with `env`, its formulas set aside in slots. */
export function withFormulaSlots(
  env: MarkdownEnv,
  sanitize: (html: string) => string,
  produce: () => string,
): string {
  const slots: string[] = [];
  const key = nonce();
  env.formulaSlots = slots;
  env.slotKey = key;
  return fillSlots(sanitize(produce()), key, slots);
}

export function slotHtml(env: MarkdownEnv, html: string): string {
  if (!env.formulaSlots || !env.slotKey || html === "") return html;
  const index = env.formulaSlots.push(html) - 1;
  return `<span data-md-slot="${env.slotKey}-${index}"></span>`;
}

function fillSlots(html: string, key: string, slots: readonly string[]): string {
  if (slots.length === 0) return html;
  const slot = new RegExp(`<span data-md-slot="${key}-(\\d+)"></span>`, "g");
  return html.replace(slot, (_m: string, index: string) => slots[Number(index)] ?? "");
}
