/**
 * The Markdown setup every text of the app shares: chat messages and the policy documents.
 *
 * React-free, and free of KaTeX and highlight.js, so that a screen showing a document (the first
 * screen of a new device is one) loads markdown-it and nothing more. markdown-it parses with raw
 * HTML off, so the only markup that reaches the page is what the parser (and, for messages, the
 * formula and code renderers) generate themselves. Links never carry an href: the target sits in
 * `data-href` and the view hands it to a tap handler.
 *
 * Nothing here does work at import time; parsers are built on first use.
 */
import markdownit from 'markdown-it';
import type { MarkdownIt, Token } from 'markdown-it';

const _htmlEscapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** The same escaping markdown-it applies to text and attribute values. */
export function escapeHtml(text: string): string {
  return /[&<>"]/.test(text) ? text.replace(/[&<>"]/g, (ch) => _htmlEscapes[ch]) : text;
}

/** A map that forgets the entry used longest ago once it holds `limit` entries. */
export class LruCache<V> {
  private readonly _entries = new Map<string, V>();

  constructor(private readonly _limit: number) {}

  get(key: string): V | undefined {
    const value = this._entries.get(key);
    if (value !== undefined) {
      this._entries.delete(key);
      this._entries.set(key, value);
    }
    return value;
  }

  set(key: string, value: V): void {
    this._entries.delete(key);
    this._entries.set(key, value);
    if (this._entries.size > this._limit) {
      const oldest = this._entries.keys().next().value as string;
      this._entries.delete(oldest);
    }
  }
}

/** The line-break and NUL normalising that markdown-it applies before parsing. */
export function normalizeMarkdownSource(source: string): string {
  let text = source;
  if (text.includes('\r')) text = text.replace(/\r\n?/g, '\n');
  if (text.includes('\u0000')) text = text.replaceAll('\u0000', '\uFFFD');
  return text;
}

/**
 * A fenced or indented code block in the shape the message styles expect. `bodyHtml` is already
 * markup (escaped text or highlighted spans); `lang` is the fence's language as written, entity-
 * decoded, or empty.
 */
/**
 * The attributes of a strip that scrolls sideways inside a bubble (code, a wide formula, a
 * table): the keyboard reaches it and scrolls it with the arrow keys, and it is named.
 */
export function scrollStripAttributes(name: string): string {
  return `tabindex="0" role="group" aria-label="${escapeHtml(name)}"`;
}

export function codeBlockHtml(bodyHtml: string, lang: string): string {
  const languageClass = lang ? ` language-${escapeHtml(lang)}` : '';
  const name = lang ? `${lang} 代码` : '代码';
  return `<pre class="mm-code" ${scrollStripAttributes(name)}><code class="hljs${languageClass}">${bodyHtml}</code></pre>`;
}

/** A code block shown as escaped text, without highlighting. */
export function plainCodeBlock(code: string, lang: string): string {
  return codeBlockHtml(escapeHtml(code), lang);
}

/**
 * GitHub's "www." autolinks. Bare domains stay text: in a tutoring answer "main.py" is a file
 * name, not a link to Paraguay.
 */
function _linkifyWwwLinks(md: MarkdownIt): void {
  let tail: RegExp | null = null;
  md.linkify.add('www.', {
    validate: (text, pos, self) => {
      tail ??= new RegExp(`(?:${self.re.get_url_host_port().source})${self.re.get_path().source}`, 'iy');
      tail.lastIndex = pos;
      const match = tail.exec(text);
      return match ? match[0].length : 0;
    },
    normalize: (match) => {
      match.url = `http://${match.url}`;
    },
  });
}

export interface MarkdownParserOptions {
  /**
   * Whether reference definitions ("[1]: https://…") are read and "[label]" links resolved.
   * Off for a text that is still growing: a later definition would change an earlier block.
   */
  references: boolean;
  /** Fenced code as markup starting with "<pre"; without it fences are shown as escaped text. */
  highlight?: (code: string, lang: string) => string;
}

/**
 * GitHub Flavored Markdown (tables, fenced code, strikethrough, autolinks) with raw HTML off,
 * links as inert `data-href` anchors, tables in a sideways-scrolling wrapper and images that load
 * lazily without a referrer.
 */
export function createMarkdownParser(options: MarkdownParserOptions): MarkdownIt {
  const md = markdownit('default', {
    html: false,
    linkify: true,
    typographer: false,
    highlight: options.highlight ?? plainCodeBlock,
  });
  if (!options.references) md.block.ruler.disable('reference');
  _linkifyWwwLinks(md);

  const rules = md.renderer.rules;
  rules['link_open'] = (tokens, idx) => {
    const token = tokens[idx];
    const href = String(token.attrGet('href') ?? '');
    const title = token.attrGet('title');
    const titleAttr = title ? ` title="${escapeHtml(String(title))}"` : '';
    return `<a class="mm-link" role="link" tabindex="0" data-href="${escapeHtml(href)}"${titleAttr}>`;
  };
  rules['code_block'] = (tokens, idx) => `${plainCodeBlock(tokens[idx].content, '')}\n`;
  rules['table_open'] = () => `<div class="mm-table" ${scrollStripAttributes('表格')}><table>\n`;
  rules['table_close'] = () => '</table></div>\n';
  const defaultImage = rules['image'];
  rules['image'] = (tokens, idx, parserOptions, env, self) => {
    tokens[idx].attrSet('loading', 'lazy');
    tokens[idx].attrSet('referrerpolicy', 'no-referrer');
    return defaultImage
      ? defaultImage(tokens, idx, parserOptions, env, self)
      : self.renderToken(tokens, idx, parserOptions);
  };
  return md;
}

/**
 * Whether `text` may hold a reference definition: every definition has "]:" right after its
 * label. Without one, rendering with and without definitions gives the same markup.
 */
export function mayHoldReferenceDefinitions(text: string): boolean {
  return text.includes(']:');
}

let _documentParser: MarkdownIt | null = null;

/**
 * A whole Markdown document (a policy text, say) as markup: definitions resolved, no formulas,
 * code shown as plain text. Links are `<a class="mm-link" data-href="…">` without an href.
 */
export function renderMarkdownDocument(source: string): string {
  _documentParser ??= createMarkdownParser({ references: true });
  return _documentParser.render(normalizeMarkdownSource(source));
}

/** A link target as a person reads it (percent-escapes and punycode decoded). */
export function readableLinkTarget(target: string): string {
  _documentParser ??= createMarkdownParser({ references: true });
  return _documentParser.normalizeLinkText(target);
}

// ---------------------------------------------------------------------------------------------
// Block-wise rendering

export interface RenderedBlock {
  /** Stable while the block exists: the sequence number of the block's start. */
  readonly key: number;
  readonly html: string;
}

/**
 * Renders a text that grows at its end, keeping the markup of every finished top-level block.
 * `md` must read no reference definitions (see `MarkdownParserOptions.references`).
 *
 * A block is finished at a line that follows a blank line, starts in the first column and is
 * not (and can no longer become) a list item, which could continue a list above and make it
 * loose, and at which markdown-it's own block parse of the unfinished text starts a top-level
 * block. Nothing appended later can reach back across such a line: fences, lists, quotes and
 * paragraphs before it have ended, whatever the rest of the line turns out to be, and reference
 * definitions are off. Any other change of the text starts afresh.
 */
export class BlockMemo {
  private _finishedSource = '';
  private _finished: RenderedBlock[] = [];
  private _openSource = '';
  private _open: RenderedBlock | null = null;
  private _nextKey = 0;
  private _result: readonly RenderedBlock[] = [];
  // Where the line scan of the open text stands: the first line not yet complete.
  private _scanOffset = 0;
  private _scanLine = 0;
  private _scanPreviousBlank = false;
  /** The started line (offset in the open text) that the block parse already refused as a cut. */
  private _refusedStartedLine = -1;

  constructor(private readonly _md: MarkdownIt) {}

  update(content: string): readonly RenderedBlock[] {
    const text = normalizeMarkdownSource(content);
    if (!text.startsWith(this._finishedSource)) this._reset();
    let tail = text.slice(this._finishedSource.length);
    if (this._open && tail === this._openSource) return this._result;
    const grown = tail.startsWith(this._openSource);
    if (!grown) this._resetScan();

    let cutTotal = 0;
    let cutLines = 0;
    for (const cut of this._finishedCuts(tail)) {
      const source = tail.slice(cutTotal, cut.offset);
      const key = this._open?.key ?? this._nextKey++;
      this._open = null;
      this._finished.push({ key, html: this._md.render(source) });
      this._finishedSource += source;
      cutTotal = cut.offset;
      cutLines = cut.line;
    }
    if (cutTotal > 0) {
      tail = tail.slice(cutTotal);
      this._scanOffset -= cutTotal;
      this._scanLine -= cutLines;
      this._refusedStartedLine = -1;
    }

    const appended =
      cutTotal === 0 && this._open !== null && grown
        ? _appendedPlainText(this._md, this._openSource, tail, this._open.html)
        : null;
    this._openSource = tail;
    this._open =
      tail.length > 0
        ? { key: this._open?.key ?? this._nextKey++, html: appended ?? this._md.render(tail) }
        : null;
    this._result = this._open ? [...this._finished, this._open] : this._finished.slice();
    return this._result;
  }

  private _reset(): void {
    this._finishedSource = '';
    this._finished = [];
    this._openSource = '';
    this._open = null;
    this._resetScan();
  }

  private _resetScan(): void {
    this._scanOffset = 0;
    this._scanLine = 0;
    this._scanPreviousBlank = false;
    this._refusedStartedLine = -1;
  }

  /** Where finished blocks end in `tail` (offset and line of the next block's start), ascending. */
  private _finishedCuts(tail: string): { offset: number; line: number }[] {
    const candidates: { offset: number; line: number }[] = [];
    let start = this._scanOffset;
    let line = this._scanLine;
    let previousBlank = this._scanPreviousBlank;
    let end = tail.indexOf('\n', start);
    while (end >= 0) {
      const blank = _isBlank(tail, start, end);
      if (previousBlank && !blank && start > 0 && _startsTopLevelBlock(tail, start, end, true)) {
        candidates.push({ offset: start, line });
      }
      previousBlank = blank;
      line += 1;
      start = end + 1;
      end = tail.indexOf('\n', start);
    }
    this._scanOffset = start;
    this._scanLine = line;
    this._scanPreviousBlank = previousBlank;
    // The line being typed may already show enough of itself to end the blocks above.
    const started =
      previousBlank &&
      start > 0 &&
      start < tail.length &&
      start !== this._refusedStartedLine &&
      _startsTopLevelBlock(tail, start, tail.length, false);
    if (started) candidates.push({ offset: start, line });
    if (candidates.length === 0) return [];

    // Only markdown-it knows whether the line really begins a block of its own (not, say, a
    // line inside a fence that opened in a list item).
    const tokens: Token[] = [];
    this._md.block.parse(tail, this._md, {}, tokens);
    const blockStarts = new Set<number>();
    for (const token of tokens) {
      if (token.level === 0 && token.nesting !== -1 && token.map) blockStarts.add(token.map[0]);
    }
    const accepted = candidates.filter((candidate) => blockStarts.has(candidate.line));
    if (started && !blockStarts.has(line)) this._refusedStartedLine = start;
    return accepted;
  }
}

// The block closers that may follow a paragraph's last text, as markdown-it writes them.
const _closingTags = /(?:<\/(?:p|h[1-6]|li|ul|ol|blockquote)>\n)+$/;
// Characters that no inline rule reacts to: letters, digits, everything beyond ASCII, and the
// ASCII punctuation that is no mark of Markdown and closes nothing. Spaces and tabs end a line's
// text unseen.
const _plainChar = /^[0-9A-Za-z\u0080-\uffff,.?'"(/|]$/;
const _space = /^[ \t]$/;
const _digit = /^[0-9]$/;

/**
 * The markup of `after` when it is `before` (rendered as `html`) with plain text added to the
 * end of its last line: the added characters then only lengthen the last text, so the markup is
 * `html` with them inserted before the closing tags, and no parse is needed. Null when a parse
 * could give anything else: a new line, a mark of Markdown added or right before the addition
 * (a delimiter's meaning depends on its neighbours), a dot after a digit (which may make the
 * line a numbered item), a link that could grow, or a last line that is not running text (code,
 * a table).
 */
function _appendedPlainText(md: MarkdownIt, before: string, after: string, html: string): string | null {
  let core = before.length;
  while (core > 0 && _space.test(before[core - 1])) core--;
  if (core === 0 || before.includes('\n', core)) return null;
  const last = before[core - 1];
  if (!_plainChar.test(last)) return null;
  for (let i = before.length; i < after.length; i++) {
    const ch = after[i];
    if (!(_plainChar.test(ch) || _space.test(ch))) return null;
    if (ch === '.' && _digit.test(after[i - 1])) return null;
  }
  // Trailing white space is not drawn until text follows it.
  let end = after.length;
  while (end > core && _space.test(after[end - 1])) end--;
  const closing = _closingTags.exec(html);
  if (closing === null || !html.endsWith(escapeHtml(last), closing.index)) return null;
  if (end === core) return html;
  // Links end at white space: only the text from the start of the last word before the addition
  // can hold one that the addition makes or lengthens.
  let run = core;
  while (run > 0 && !_space.test(after[run - 1])) run--;
  if (md.linkify.test(after.slice(run, end))) return null;
  return html.slice(0, closing.index) + escapeHtml(after.slice(core, end)) + html.slice(closing.index);
}

/** Whether the text from `start` to `end` holds only spaces and tabs. */
function _isBlank(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    const ch = text.charCodeAt(i);
    if (ch !== 0x20 && ch !== 0x09) return false;
  }
  return true;
}

const _listMarker = /^(?:[*+-]|\d{1,9}[.)])(?:[ \t]|$)/;
const _startedListMarker = /^(?:[*+-]|\d{1,9}[.)])[ \t]/;
const _listMarkerPrefix = /^(?:[*+-]|\d{1,9}[.)]?)$/;

/**
 * Whether the line from `start` to `end` starts in the first column and is not a list item, so
 * that it cannot continue a block above. A line still being typed must already show that it can
 * no longer become a list item ("1" may still become "1. ", "1x" cannot).
 */
function _startsTopLevelBlock(text: string, start: number, end: number, complete: boolean): boolean {
  const first = text.charCodeAt(start);
  if (first === 0x20 || first === 0x09) return false;
  const head = text.slice(start, Math.min(end, start + 12));
  if (complete) return !_listMarker.test(head);
  return !_startedListMarker.test(head) && !_listMarkerPrefix.test(head);
}
