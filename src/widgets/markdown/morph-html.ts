/**
 * Makes `target`'s content equal to `html` by changing only what differs: nodes that are equal
 * stay (a formula keeps its layout, a selection inside it survives), nodes of the same kind are
 * updated in place, the rest is replaced.
 */
export function morphHtml(target: Element, html: string): void {
  const template = target.ownerDocument.createElement("template");
  template.innerHTML = html;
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
    if (!current) {
      into.appendChild(next);
    } else if (current.isEqualNode(next)) {
      current = current.nextSibling;
    } else if (sameKind(current, next)) {
      morphNode(current, next);
      current = current.nextSibling;
    } else {
      const replaced = current;
      current = current.nextSibling;
      into.replaceChild(next, replaced);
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
