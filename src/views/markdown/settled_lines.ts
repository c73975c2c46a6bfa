/**
 * Keeps the browser's work per reply piece small while a long paragraph grows: the lines of the
 * growing paragraph that can no longer change are drawn as blocks of their own, so appending text
 * lays out only the last few lines instead of the whole paragraph again.
 *
 * Lines are broken greedily: once the text has wrapped past a line, appending at the end never
 * changes where the lines before broke. At a settle point the text of the finished lines is put in
 * a block of its own and the rest continues in a tail block that begins exactly where the next line
 * began, so every line falls where it fell. The blocks are slots of a shadow root on the paragraph,
 * each assigned its run of the paragraph's own nodes (a text node is split where the line starts):
 * the paragraph's markup, its text, selection and reading order stay those of one paragraph. Only
 * running text is split, never inside a formula, code or a styled run.
 *
 * When the paragraph's width changes, when its finished lines are rewritten or when the block ends,
 * the paragraph becomes one plain paragraph again.
 */

interface _Split {
  shadow: ShadowRoot;
  tail: HTMLSlotElement;
  /** The paragraph's nodes drawn in finished blocks, in order: always its first children. */
  settled: Node[];
  settledSet: Set<Node>;
  /** The paragraph's content width the lines were broken at. */
  width: number;
  lineHeight: number;
  watcher: MutationObserver;
}

const _splits = new WeakMap<Element, _Split>();

// The tail is settled once it holds this many lines (measured by its height): rarely enough that
// the piece that settles it is one of few, often enough that the tail stays short.
const _tailLines = 6;
// Below this many characters the tail cannot hold that many lines, even of Chinese on a phone.
const _minTailChars = 100;

let _resizes: ResizeObserver | null = null;

function _resizeObserver(): ResizeObserver | null {
  if (_resizes === null && typeof ResizeObserver !== 'undefined') {
    // It reports before the frame is painted, so a paragraph whose width changed is drawn whole.
    _resizes = new ResizeObserver((entries) => {
      for (const entry of entries) {
        const split = _splits.get(entry.target);
        if (split && Math.abs(entry.contentRect.width - split.width) > 0.01) _merge(entry.target);
      }
    });
  }
  return _resizes;
}

function _slot(): HTMLSlotElement {
  const slot = document.createElement('slot');
  slot.style.display = 'block';
  return slot;
}

/** The paragraph that holds the block's last text, where reply pieces are appended. */
function _growingParagraph(block: Element): HTMLElement | null {
  let node: Node | null = block.lastChild;
  while (node !== null) {
    if (node.nodeType === Node.ELEMENT_NODE) {
      if (node.lastChild === null) return null;
      node = node.lastChild;
    } else if (node.nodeType === Node.TEXT_NODE && !/\S/.test((node as Text).data)) {
      node = node.previousSibling;
    } else {
      break;
    }
  }
  if (node === null || node.nodeType !== Node.TEXT_NODE) return null;
  const paragraph = node.parentElement?.closest('p');
  return paragraph && block.contains(paragraph) ? paragraph : null;
}

const _range = typeof document === 'undefined' ? null : document.createRange();

/** The top of the line that character `i` of `text` is on, or null when it draws nothing. */
function _top(text: Text, i: number): number | null {
  const range = _range as Range;
  range.setStart(text, i);
  range.setEnd(text, i + 1);
  const rects = range.getClientRects();
  return rects.length > 0 ? rects[0].top : null;
}

/** The top of a drawn character at or after `i` (before `end`), searching forwards then back. */
function _topNear(text: Text, i: number, end: number): number | null {
  for (let j = i; j < end; j++) {
    const top = _top(text, j);
    if (top !== null) return top;
  }
  for (let j = i - 1; j >= 0; j--) {
    const top = _top(text, j);
    if (top !== null) return top;
  }
  return null;
}

/**
 * The offset in `text` where its last line begins, when that line begins inside it (not at its
 * first character): every character before it is on an earlier line.
 */
function _lastLineStart(text: Text, lineHeight: number): number {
  const length = text.data.length;
  if (length < 2) return 0;
  const lastTop = _topNear(text, length - 1, length);
  if (lastTop === null) return 0;
  const onLast = (i: number) => {
    const top = _topNear(text, i, length);
    return top !== null && top >= lastTop - lineHeight / 2;
  };
  if (onLast(0)) return 0;
  let low = 0;
  let high = length - 1;
  // onLast(low) is false, onLast(high) is true.
  while (high - low > 1) {
    const middle = (low + high) >> 1;
    if (onLast(middle)) high = middle;
    else low = middle;
  }
  return high;
}

function _tailNodes(paragraph: Element, split: _Split | undefined): Node[] {
  const nodes = [...paragraph.childNodes];
  return split ? nodes.slice(split.settled.length) : nodes;
}

/**
 * Call before the growing block is changed, while its layout is that of the last frame: when the
 * tail of its growing paragraph has reached a few lines, its finished lines become a block.
 */
export function settleLines(block: Element): void {
  if (_range === null || typeof HTMLSlotElement === 'undefined') return;
  const paragraph = _growingParagraph(block);
  if (paragraph === null) return;
  let split = _splits.get(paragraph);
  const tail = _tailNodes(paragraph, split);
  let chars = 0;
  for (const node of tail) if (node.nodeType === Node.TEXT_NODE) chars += (node as Text).data.length;
  if (chars < _minTailChars) return;
  const lineHeight = split?.lineHeight ?? parseFloat(getComputedStyle(paragraph).lineHeight);
  if (!(lineHeight > 0)) return;
  if (split && Math.abs(paragraph.getBoundingClientRect().width - split.width) > 0.01) {
    // Its width changed since the lines were broken (the frame's resize report may not have come yet).
    _merge(paragraph);
    return;
  }
  const height = (split ? split.tail : paragraph).getBoundingClientRect().height;
  if (height < (_tailLines - 0.5) * lineHeight) return;
  // The last line that begins inside running text of the paragraph itself.
  for (let i = tail.length - 1; i >= 0; i--) {
    const node = tail[i];
    if (node.nodeType !== Node.TEXT_NODE) continue;
    const start = _lastLineStart(node as Text, lineHeight);
    if (start === 0) continue;
    split ??= _begin(paragraph, lineHeight);
    const rest = (node as Text).splitText(start);
    const finished = [...tail.slice(0, i), node];
    const piece = _slot();
    split.shadow.insertBefore(piece, split.tail);
    piece.assign(...(finished as (Element | Text)[]));
    for (const done of finished) {
      split.settled.push(done);
      split.settledSet.add(done);
    }
    split.tail.assign(...([rest, ...tail.slice(i + 1)] as (Element | Text)[]));
    split.watcher.takeRecords();
    return;
  }
}

function _begin(paragraph: HTMLElement, lineHeight: number): _Split {
  // Before the shadow root: until its slots are filled the paragraph draws nothing.
  const width = paragraph.getBoundingClientRect().width;
  const shadow = paragraph.attachShadow({ mode: 'open', slotAssignment: 'manual' });
  const tail = _slot();
  shadow.append(tail);
  const watcher = new MutationObserver(() => {});
  watcher.observe(paragraph, { childList: true, characterData: true, subtree: true });
  const split: _Split = {
    shadow,
    tail,
    settled: [],
    settledSet: new Set(),
    width,
    lineHeight,
    watcher,
  };
  _splits.set(paragraph, split);
  _resizeObserver()?.observe(paragraph);
  return split;
}

/**
 * Call after the growing block was changed: new nodes of a split paragraph join its tail, and a
 * paragraph whose finished lines were changed is drawn whole again.
 */
export function keepLinesInStep(block: Element): void {
  for (const paragraph of block.querySelectorAll('p')) {
    const split = _splits.get(paragraph);
    if (split === undefined) continue;
    if (_settledChanged(paragraph, split)) {
      _merge(paragraph);
      continue;
    }
    const tail = _tailNodes(paragraph, split);
    const assigned = split.tail.assignedNodes();
    if (assigned.length !== tail.length || assigned.some((node, i) => node !== tail[i]))
      split.tail.assign(...(tail as (Element | Text)[]));
  }
}

function _settledChanged(paragraph: Element, split: _Split): boolean {
  const records = split.watcher.takeRecords();
  for (const record of records) {
    for (const removed of record.removedNodes) if (split.settledSet.has(removed)) return true;
    let node: Node | null = record.target;
    while (node !== null && node.parentNode !== paragraph) node = node.parentNode;
    if (node !== null && split.settledSet.has(node)) return true;
  }
  const children = paragraph.childNodes;
  for (let i = 0; i < split.settled.length; i++) if (children[i] !== split.settled[i]) return true;
  return false;
}

/** Every split paragraph of the block as one plain paragraph again (its markup never changed). */
export function mergeLines(block: Element): void {
  for (const paragraph of block.querySelectorAll('p')) if (_splits.has(paragraph)) _merge(paragraph);
}

function _merge(paragraph: Element): void {
  const split = _splits.get(paragraph);
  if (split === undefined) return;
  split.watcher.disconnect();
  _resizes?.unobserve(paragraph);
  _splits.delete(paragraph);
  // A shadow root stays for good: the paragraph's nodes move into a fresh one.
  const plain = paragraph.cloneNode(false) as Element;
  plain.append(...paragraph.childNodes);
  plain.normalize();
  paragraph.replaceWith(plain);
}
