/**
 * Brings an element's children to the given markup by changing only what differs: equal nodes
 * stay, a grown text node gets its new text, and only nodes that differ in kind are replaced.
 * A reply piece usually adds a few characters to the last paragraph; writing the block's whole
 * markup again would rebuild every node of it (each formula's dozens of spans, an image that has
 * loaded) and make the browser style and lay out all of them again.
 */

const _template = typeof document === 'undefined' ? null : document.createElement('template');

function _sameKind(a: Node, b: Node): boolean {
  return a.nodeType === b.nodeType && a.nodeName === b.nodeName;
}

function _syncAttributes(target: Element, source: Element): void {
  for (let i = target.attributes.length - 1; i >= 0; i--) {
    const attribute = target.attributes[i];
    if (!source.hasAttributeNS(attribute.namespaceURI, attribute.localName))
      target.removeAttributeNS(attribute.namespaceURI, attribute.localName);
  }
  for (const attribute of source.attributes) {
    if (target.getAttributeNS(attribute.namespaceURI, attribute.localName) !== attribute.value)
      target.setAttributeNS(attribute.namespaceURI, attribute.name, attribute.value);
  }
}

/** Added text is appended: the browser then keeps the laid-out lines of the text before it. */
function _patchText(node: CharacterData, text: string): void {
  const before = node.data;
  if (before === text) return;
  if (text.length > before.length && text.startsWith(before)) node.appendData(text.slice(before.length));
  else node.data = text;
}

function _patchChildren(target: Node, source: Node): void {
  let current = target.firstChild;
  let next = source.firstChild;
  while (next) {
    const following = next.nextSibling;
    if (current === null) {
      target.appendChild(next);
    } else if (!_sameKind(current, next)) {
      const after = current.nextSibling;
      target.replaceChild(next, current);
      current = after;
    } else if (current.nodeType === Node.ELEMENT_NODE && current.isEqualNode(next)) {
      // The browser compares a whole unchanged subtree (a finished paragraph, a formula) far
      // faster than a walk through it would.
      current = current.nextSibling;
    } else {
      if (current.nodeType === Node.ELEMENT_NODE) {
        _syncAttributes(current as Element, next as Element);
        _patchChildren(current, next);
      } else {
        _patchText(current as CharacterData, (next as CharacterData).data);
      }
      current = current.nextSibling;
    }
    next = following;
  }
  while (current) {
    const after: ChildNode | null = current.nextSibling;
    target.removeChild(current);
    current = after;
  }
}

/** After the call `element.innerHTML` reads as `html` would have made it. */
export function patchMarkup(element: Element, html: string): void {
  if (!_template) {
    element.innerHTML = html;
    return;
  }
  _template.innerHTML = html;
  _patchChildren(element, _template.content);
  _template.innerHTML = '';
}
