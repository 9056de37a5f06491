import type { MarkdownIt } from "markdown-it";
import type { MarkdownEnv } from "./markdown-env";

function nonce(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

// An answer cannot know the key, so its own HTML never names a slot; one key serves every render
// (each render numbers its own slots), which spares a random draw and a pattern per block.
const SLOT_KEY = nonce();
const SLOT = new RegExp(`<span data-md-slot="${SLOT_KEY}-(\\d+)"></span>`, "g");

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

/**
 * Sanitised HTML, and the same before its formulas were put in: empty slots named by `key` and
 * their number in `formulas`, so that a view can put in formulas it has drawn before instead of
 * reading them again.
 */
export interface SlottedHtml {
  readonly html: string;
  readonly slotted: string;
  readonly key: string;
  readonly formulas: readonly string[];
}

/** Sanitises what `produce` renders with `env`, its formulas set aside in slots. */
export function sanitiseWithSlots(
  env: MarkdownEnv,
  sanitize: (html: string) => string,
  produce: () => string,
): SlottedHtml {
  const slots: string[] = [];
  const key = SLOT_KEY;
  env.formulaSlots = slots;
  env.slotKey = key;
  const slotted = sanitize(produce());
  return { html: fillSlots(slotted, slots), slotted, key, formulas: slots };
}

/** Sanitises what `produce` renders with `env`, its formulas set aside in slots. */
export function withFormulaSlots(
  env: MarkdownEnv,
  sanitize: (html: string) => string,
  produce: () => string,
): string {
  return sanitiseWithSlots(env, sanitize, produce).html;
}

export function slotHtml(env: MarkdownEnv, html: string): string {
  if (!env.formulaSlots || !env.slotKey || html === "") return html;
  const index = env.formulaSlots.push(html) - 1;
  return `<span data-md-slot="${env.slotKey}-${index}"></span>`;
}

function fillSlots(html: string, slots: readonly string[]): string {
  if (slots.length === 0) return html;
  return html.replace(SLOT, (_m: string, index: string) => slots[Number(index)] ?? "");
}
