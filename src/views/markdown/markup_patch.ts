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
        // A text drawn in two parts (see `settled_lines.ts`) is patched as one: its first part stays.
        let text = (next as CharacterData).data;
        while (
          current.nextSibling?.nodeType === Node.TEXT_NODE &&
          text.startsWith((current as CharacterData).data)
        ) {
          text = text.slice((current as CharacterData).data.length);
          current = current.nextSibling;
        }
        _patchText(current as CharacterData, text);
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

/**
 * The text node where `element`'s content ends, and the markup after it: the closing tags and
 * the whitespace between them. Null when the content does not end in text.
 */
function _lastText(element: Element): { text: CharacterData; closing: string } | null {
  let closing = '';
  let node: Node | null = element.lastChild;
  while (node !== null) {
    if (node.nodeType === Node.ELEMENT_NODE) {
      closing = `</${node.nodeName.toLowerCase()}>${closing}`;
      node = node.lastChild;
    } else if (node.nodeType === Node.TEXT_NODE) {
      const data = (node as CharacterData).data;
      if (node.previousSibling === null || !/^\s+$/.test(data))
        return { text: node as CharacterData, closing };
      closing = data + closing;
      node = node.previousSibling;
    } else {
      return null;
    }
  }
  return null;
}

/**
 * The common case of a reply piece: the markup grew by plain characters at the end of its last
 * text, before the closing tags. Then that text is appended to, and nothing is parsed.
 */
function _appendPlainText(element: Element, before: string, html: string): boolean {
  if (html.length <= before.length) return false;
  const last = _lastText(element);
  if (last === null || !before.endsWith(last.closing) || !html.endsWith(last.closing)) return false;
  const head = before.length - last.closing.length;
  if (!html.startsWith(before.slice(0, head))) return false;
  const added = html.slice(head, html.length - last.closing.length);
  if (/[<>&\0\r]/.test(added)) return false;
  last.text.appendData(added);
  return true;
}

/**
 * After the call `element.innerHTML` reads as `html` would have made it. `before` is the markup
 * the element was last given, when it is known to hold it unchanged.
 */
export function patchMarkup(element: Element, html: string, before?: string): void {
  if (before !== undefined && _appendPlainText(element, before, html)) return;
  if (!_template) {
    element.innerHTML = html;
    return;
  }
  _template.innerHTML = html;
  _patchChildren(element, _template.content);
  _template.innerHTML = '';
}
