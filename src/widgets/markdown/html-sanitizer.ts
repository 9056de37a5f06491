import createDOMPurify, { type Config, type DOMPurify } from "dompurify";
import { config } from "../../config";
import { isLoadableImage } from "./image-policy";

/** Link targets that may stay: the web, mail, phone, and places within the answer. */
const SAFE_URI = /^(?:(?:https?|mailto|tel):|#)/i;

// nothing that submits, takes input, styles the page, embeds another document or fetches media
const FORBIDDEN_TAGS = [
  "style",
  "form",
  "input",
  "button",
  "textarea",
  "select",
  "option",
  "iframe",
  "frame",
  "object",
  "embed",
  "link",
  "meta",
  "base",
  "video",
  "audio",
  "source",
  "track",
  "image",
  "feimage",
  "use",
];

const BASE: Config = {
  // KaTeX's MathML keeps the TeX source in an annotation
  ADD_TAGS: ["semantics", "annotation"],
  ADD_ATTR: ["encoding", "tabindex"],
  FORBID_TAGS: FORBIDDEN_TAGS,
  FORBID_ATTR: ["target", "formaction", "action", "ping"],
  // ids of the answer never shadow the page's own globals
  SANITIZE_NAMED_PROPS: true,
};

/**
 * Model output may not lay itself out over the screen nor make the app fetch anything: no
 * sizes, no other sources, and only the classes and style properties the renderer itself uses.
 */
const MODEL: Config = {
  ...BASE,
  FORBID_ATTR: [
    ...(BASE.FORBID_ATTR ?? []),
    "srcset",
    "poster",
    "background",
    "lowsrc",
    "dynsrc",
    "width",
    "height",
  ],
};

/** The classes the renderer gives its own elements; any other class could be one of the app's. */
const OWN_CLASS = /^(?:md-|language-|footnote|task-list-item$|contains-task-list$|markdown-alert)/;

/** Style properties that change how text looks and nothing else. */
const HARMLESS_STYLE = new Set([
  "color",
  "background-color",
  "font-weight",
  "font-style",
  "text-align",
  "text-decoration",
  "text-decoration-line",
]);
const HARMLESS_VALUE = /^[#\w\s.,%()+-]*$/;
const ACTIVE_VALUE = /url\s*\(|expression|image|var\s*\(|attr\s*\(|\\/i;

function keepHarmlessStyle(el: Element): void {
  const text = el.getAttribute("style");
  if (text === null) return;
  const kept: string[] = [];
  for (const declaration of text.split(";")) {
    const colon = declaration.indexOf(":");
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    if (!HARMLESS_STYLE.has(property) || !HARMLESS_VALUE.test(value) || ACTIVE_VALUE.test(value)) continue;
    kept.push(`${property}: ${value}`);
  }
  if (kept.length > 0) el.setAttribute("style", kept.join("; "));
  else el.removeAttribute("style");
}

function keepOwnClasses(el: Element): void {
  const text = el.getAttribute("class");
  if (text === null) return;
  const kept = text.split(/\s+/).filter((name) => OWN_CLASS.test(name));
  if (kept.length > 0) el.setAttribute("class", kept.join(" "));
  else el.removeAttribute("class");
}

/** What stands in for an image that is not loaded: its alt text in a small frame. */
function imagePlaceholder(img: Element): Element {
  const span = img.ownerDocument.createElement("span");
  span.className = "md-image-blocked";
  span.setAttribute("role", "img");
  const alt = img.getAttribute("alt")?.trim() ?? "";
  span.setAttribute("aria-label", alt || "图片");
  span.textContent = alt || "图片";
  return span;
}

function guardResources(node: Element): void {
  // SVG references may only point within the answer
  if (node.namespaceURI === "http://www.w3.org/2000/svg" && node.localName !== "a") {
    for (const name of ["href", "xlink:href"]) {
      const target = node.getAttribute(name);
      if (target !== null && !target.trim().startsWith("#")) node.removeAttribute(name);
    }
  }
  for (const name of node.getAttributeNames()) {
    if (/url\s*\(/i.test(node.getAttribute(name) ?? "")) node.removeAttribute(name);
  }
  if (node.localName === "img") {
    const src = node.getAttribute("src");
    if (src === null || !isLoadableImage(src, config.serviceHost)) {
      node.replaceWith(imagePlaceholder(node));
      return;
    }
    node.setAttribute("referrerpolicy", "no-referrer");
    node.setAttribute("loading", "lazy");
  } else if (node.hasAttribute("src")) {
    node.removeAttribute("src");
  }
}

function guardLinks(node: Element): void {
  // a link may only lead to the web, mail, a phone number or a place within the answer
  for (const name of ["href", "xlink:href"]) {
    const target = node.getAttribute(name);
    if (target !== null && !SAFE_URI.test(target.trim())) node.removeAttribute(name);
  }
  if (node.nodeName === "A") node.setAttribute("rel", "noopener noreferrer nofollow");
}

function purifier(settings: Config, model: boolean): () => DOMPurify {
  let instance: DOMPurify | null = null;
  return () => {
    if (instance) return instance;
    const p = createDOMPurify(window);
    p.addHook("afterSanitizeAttributes", (node) => {
      if (node.nodeType !== Node.ELEMENT_NODE) return;
      guardLinks(node as Element);
      if (!model) return;
      keepHarmlessStyle(node as Element);
      keepOwnClasses(node as Element);
      guardResources(node as Element);
    });
    // set once: parsing the settings on every call costs more than a small block's sanitising
    p.setConfig(settings);
    instance = p;
    return p;
  };
}

const modelPurifier = purifier(MODEL, true);
const formulaPurifier = purifier(BASE, false);

/**
 * The HTML of model output made safe to insert: no scripts, no handlers, only safe links, no
 * layout of its own over the screen and no fetches but images over HTTPS from public hosts.
 */
export function sanitizeHtml(html: string): string {
  return modelPurifier().sanitize(html);
}

/**
 * What KaTeX draws, made safe: scripts, handlers and unsafe links go, while the sizes and
 * positions KaTeX lays a formula out with stay (it is run without trust, so the TeX cannot set
 * them beyond its bounded sizes).
 */
export function sanitizeFormulaHtml(html: string): string {
  return formulaPurifier().sanitize(html);
}
