import type { SlottedHtml } from "./formula-slots";

/** The formula each drawn formula node shows: one equal to it is the same formula. */
const FORMULA_OF = new WeakMap<Node, string>();
/** Formulas read once, copied for each place they are drawn. */
const readFormulas = new Map<string, DocumentFragment>();
const READ_LIMIT = 1000;

function formulaNodes(doc: Document, html: string): DocumentFragment {
  let model = readFormulas.get(html);
  if (!model) {
    const template = doc.createElement("template");
    template.innerHTML = html;
    model = template.content;
    if (readFormulas.size >= READ_LIMIT) {
      const oldest = readFormulas.keys().next();
      if (!oldest.done) readFormulas.delete(oldest.value);
    }
    readFormulas.set(html, model);
  }
  const copy = model.cloneNode(true) as DocumentFragment;
  if (copy.childNodes.length === 1) FORMULA_OF.set(copy.firstChild!, html);
  return copy;
}

/** The slots of a parsed HTML waiting for their formula: drawn only where no equal one is. */
const SLOT_OF = new WeakMap<Node, string>();
const SLOT = "span[data-md-slot]";

/** Names the formula of each slot of `parts`, parsed into `root`. */
function markSlots(root: DocumentFragment, parts: SlottedHtml): void {
  const prefix = `${parts.key}-`;
  for (const slot of root.querySelectorAll(SLOT)) {
    const name = slot.getAttribute("data-md-slot") ?? "";
    if (!name.startsWith(prefix)) continue;
    const html = parts.formulas[Number(name.slice(prefix.length))];
    if (html !== undefined) SLOT_OF.set(slot, html);
  }
}

/** `node` with its slots filled, ready to be drawn as it is. */
function filled(node: Node): Node {
  const formula = SLOT_OF.get(node);
  if (formula !== undefined) return formulaNodes(node.ownerDocument!, formula);
  if (node.nodeType === Node.ELEMENT_NODE) {
    for (const slot of (node as Element).querySelectorAll(SLOT)) {
      const html = SLOT_OF.get(slot);
      if (html !== undefined) slot.replaceWith(formulaNodes(node.ownerDocument!, html));
    }
  }
  return node;
}

/**
 * Makes `target`'s content equal to `html` by changing only what differs: nodes that are equal
 * stay (a formula keeps its layout, a selection inside it survives), nodes of the same kind are
 * updated in place, the rest is replaced. Given the same HTML with its formulas in slots, it
 * reads only the rest: a formula drawn already stays without being compared node by node, and
 * a new one is copied from one read before.
 */
export function morphHtml(target: Element, html: string, parts?: SlottedHtml): void {
  const template = target.ownerDocument.createElement("template");
  if (parts && parts.formulas.length > 0) {
    template.innerHTML = parts.slotted;
    markSlots(template.content, parts);
  } else {
    template.innerHTML = html;
  }
  morphChildren(target, template.content);
}

function sameKind(a: Node, b: Node): boolean {
  if (a.nodeType !== b.nodeType) return false;
  if (a.nodeType !== Node.ELEMENT_NODE) return true;
  const x = a as Element;
  const y = b as Element;
  return x.localName === y.localName && x.namespaceURI === y.namespaceURI;
}

function morphChildren(into: Node, from: Node): void {
  let current = into.firstChild;
  let next = from.firstChild;
  while (next) {
    const following = next.nextSibling;
    const formula = SLOT_OF.get(next) ?? (current ? FORMULA_OF.get(current) : undefined);
    if (!current) {
      into.appendChild(filled(next));
    } else if (formula !== undefined) {
      // a formula is kept whole or replaced whole, never changed node by node
      const kept = current;
      current = current.nextSibling;
      if (FORMULA_OF.get(kept) !== SLOT_OF.get(next)) into.replaceChild(filled(next), kept);
    } else if (current.isEqualNode(next)) {
      current = current.nextSibling;
    } else if (sameKind(current, next)) {
      morphNode(current, next);
      current = current.nextSibling;
    } else {
      const replaced = current;
      current = current.nextSibling;
      into.replaceChild(filled(next), replaced);
    }
    next = following;
  }
  while (current) {
    const extra = current;
    current = current.nextSibling;
    into.removeChild(extra);
  }
}

function morphNode(node: Node, like: Node): void {
  if (node.nodeType !== Node.ELEMENT_NODE) {
    if (node.nodeValue !== like.nodeValue) node.nodeValue = like.nodeValue;
    return;
  }
  const el = node as Element;
  const model = like as Element;
  for (const name of el.getAttributeNames()) {
    if (!model.hasAttribute(name)) el.removeAttribute(name);
  }
  for (const name of model.getAttributeNames()) {
    const value = model.getAttribute(name)!;
    if (el.getAttribute(name) !== value) el.setAttribute(name, value);
  }
  morphChildren(el, model);
}
