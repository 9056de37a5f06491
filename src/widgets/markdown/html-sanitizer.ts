import createDOMPurify, { type Config, type DOMPurify } from "dompurify";

/** Link and image targets that may stay: the web, mail, phone, and places within the answer. */
const SAFE_URI = /^(?:(?:https?|mailto|tel):|#)/i;

const CONFIG: Config = {
  // KaTeX's MathML keeps the TeX source in an annotation
  ADD_TAGS: ["semantics", "annotation"],
  ADD_ATTR: ["encoding", "tabindex"],
  // nothing that submits, takes input, styles the page or embeds another document
  FORBID_TAGS: [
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
  ],
  FORBID_ATTR: ["target", "formaction", "action"],
  // ids of the answer never shadow the page's own globals
  SANITIZE_NAMED_PROPS: true,
};

let purifier: DOMPurify | null = null;

function instance(): DOMPurify {
  if (purifier) return purifier;
  const p = createDOMPurify(window);
  p.addHook("afterSanitizeAttributes", (node) => {
    // a link may only lead to the web, mail, a phone number or a place within the answer
    for (const name of ["href", "xlink:href"]) {
      const target = node.getAttribute(name);
      if (target !== null && !SAFE_URI.test(target.trim())) node.removeAttribute(name);
    }
    if (node.nodeName === "A") node.setAttribute("rel", "noopener noreferrer nofollow");
  });
  // set once: parsing the settings on every call costs more than a small block's sanitising
  p.setConfig(CONFIG);
  purifier = p;
  return p;
}

/** The HTML of model output made safe to insert: no scripts, no handlers, only safe links. */
export function sanitizeHtml(html: string): string {
  return instance().sanitize(html);
}
