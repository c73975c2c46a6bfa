/**
 * A message's text as Markdown with TeX formulas, highlighted code and inert links.
 *
 * markdown-it parses with raw HTML off, so the only markup that reaches the page is what
 * markdown-it, highlight.js (escaped token spans) and KaTeX (trust off) generate themselves.
 * The text is rendered per top-level block: finished blocks keep their markup and only the block
 * that is still growing is parsed again, which keeps a streamed reply cheap to redraw while the
 * result stays identical to rendering the whole text at once.
 */
import 'katex/dist/katex.min.css';
import 'highlight.js/styles/github.css';
import './message_markdown.css';

import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import c from 'highlight.js/lib/languages/c';
import cpp from 'highlight.js/lib/languages/cpp';
import csharp from 'highlight.js/lib/languages/csharp';
import css from 'highlight.js/lib/languages/css';
import go from 'highlight.js/lib/languages/go';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import kotlin from 'highlight.js/lib/languages/kotlin';
import latex from 'highlight.js/lib/languages/latex';
import markdown from 'highlight.js/lib/languages/markdown';
import matlab from 'highlight.js/lib/languages/matlab';
import php from 'highlight.js/lib/languages/php';
import python from 'highlight.js/lib/languages/python';
import r from 'highlight.js/lib/languages/r';
import ruby from 'highlight.js/lib/languages/ruby';
import rust from 'highlight.js/lib/languages/rust';
import sql from 'highlight.js/lib/languages/sql';
import swift from 'highlight.js/lib/languages/swift';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import katex from 'katex';
import markdownit from 'markdown-it';
import type { MarkdownIt, StateInline, Token } from 'markdown-it';
import { memo, useCallback, useMemo, useState } from 'react';
import type { CSSProperties, KeyboardEvent, MouseEvent, ReactNode } from 'react';
import { showSnackBar } from '../platform/overlays';

// ---------------------------------------------------------------------------------------------
// Code highlighting

const _languages = {
  bash,
  c,
  cpp,
  csharp,
  css,
  go,
  java,
  javascript,
  json,
  kotlin,
  latex,
  markdown,
  matlab,
  php,
  python,
  r,
  ruby,
  rust,
  sql,
  swift,
  typescript,
  xml,
};
for (const [name, language] of Object.entries(_languages)) hljs.registerLanguage(name, language);
// Fence names students write that the grammars above do not list themselves.
hljs.registerAliases(['shell', 'console', 'zsh'], { languageName: 'bash' });
hljs.registerAliases(['html', 'svg', 'vue'], { languageName: 'xml' });
hljs.registerAliases(['tex'], { languageName: 'latex' });

/** A map that forgets the entry used longest ago once it holds `limit` entries. */
class _LruCache<V> {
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

const _escapeHtml = markdownit().utils.escapeHtml;

// A closed fence is highlighted again on every redraw of the block that holds it.
const _highlightCache = new _LruCache<string>(64);

function _highlightCode(code: string, lang: string): string {
  const language = lang && hljs.getLanguage(lang) ? lang : '';
  const cacheKey = `${language}\u0000${code}`;
  const cached = _highlightCache.get(cacheKey);
  if (cached !== undefined) return cached;
  let body = '';
  if (language) {
    try {
      body = hljs.highlight(code, { language, ignoreIllegals: true }).value;
    } catch {
      body = '';
    }
  }
  if (!body) body = _escapeHtml(code);
  const languageClass = language ? ` language-${_escapeHtml(language.toLowerCase())}` : '';
  const html = `<pre class="mm-code"><code class="hljs${languageClass}">${body}</code></pre>`;
  _highlightCache.set(cacheKey, html);
  return html;
}

// ---------------------------------------------------------------------------------------------
// Formulas

/**
 * The inline rule that turns TeX delimiters into formula tokens. It runs before every standard
 * inline rule, so "\(" opens a formula instead of being an escaped parenthesis.
 */
export class _InlineMathSyntax {
  static readonly pattern = String.raw`(\\\([\s\S]+?\\\))|(\\\[[\s\S]+?\\\])|(\$\$[\s\S]+?\$\$)|(\$[^$\n]+\$)`;

  private readonly _regex = new RegExp(_InlineMathSyntax.pattern, 'my');

  /** Registers the rule as the first inline rule of `md` and the renderer of its tokens. */
  static install(md: MarkdownIt): void {
    const syntax = new _InlineMathSyntax();
    md.inline.ruler.before('text', 'inline_math', (state, silent) => syntax.tokenize(state, silent));
    md.renderer.rules['inline_math'] = (tokens, idx, _options, env) =>
      _InlineMathNode.fromToken(tokens[idx]).toHtml({ cache: env?.['formulaCache'] !== false });
  }

  tokenize(state: StateInline, silent: boolean): boolean {
    const first = state.src.charCodeAt(state.pos);
    if (first !== 0x24 /* $ */ && first !== 0x5c /* \ */) return false;
    this._regex.lastIndex = state.pos;
    const match = this._regex.exec(state.src);
    if (!match || match.index !== state.pos) return false;
    const text = match[0];
    // Inside a link label the parser limits how far a rule may read.
    if (state.pos + text.length > state.posMax) return false;
    if (!silent) this.onMatch(state, text);
    state.pos += text.length;
    return true;
  }

  onMatch(state: StateInline, text: string): void {
    const { content, display } = _InlineMathSyntax.formulaOf(text);
    const token = state.push('inline_math', 'inline_math', 0);
    token.content = text;
    token.attrs = [
      ['content', content],
      ['display', display ? 'true' : 'false'],
    ];
  }

  /** The formula without its delimiters, and whether it is a display formula. */
  static formulaOf(text: string): { content: string; display: boolean } {
    const bracket = text.startsWith('\\[') && text.endsWith('\\]');
    const doubleDollar = text.startsWith('$$') && text.endsWith('$$');
    const singleDollar = !doubleDollar && text.startsWith('$') && text.endsWith('$');
    let content = text;
    if (bracket || doubleDollar) content = text.slice(2, -2);
    else if (text.startsWith('\\(') && text.endsWith('\\)')) content = text.slice(2, -2);
    else if (singleDollar) content = text.slice(1, -1);
    return { content, display: bracket || doubleDollar };
  }
}

/**
 * Option limits keep any formula from injecting markup or expanding without end. The markup is
 * HTML only: KaTeX's hidden MathML copy more than doubled the layout work of every formula; the
 * wrapper span gives assistive technology the TeX source instead.
 */
const _katexOptions = {
  throwOnError: true,
  trust: false,
  // Tutoring answers put Chinese into formulas, in \text{} and bare; accept it as LaTeX would not.
  strict: 'ignore',
  maxSize: 20,
  maxExpand: 1000,
  output: 'html',
} as const;

const _formulaCache = new _LruCache<string | null>(2000);

/** KaTeX markup of a formula, or null when KaTeX rejects it. Cached by formula and mode. */
function _renderTex(tex: string, display: boolean, useCache = true): string | null {
  const key = (display ? 'D' : 'I') + tex;
  const cached = useCache ? _formulaCache.get(key) : undefined;
  if (cached !== undefined) return cached;
  let html: string | null;
  try {
    html = katex.renderToString(tex, { ..._katexOptions, displayMode: display });
  } catch {
    // Parse errors, and a stack overflow from absurd nesting, both fall back to the source.
    html = null;
  }
  if (useCache) _formulaCache.set(key, html);
  return html;
}

/** Line breaks as line feeds, align* as the aligned environment KaTeX knows, then trimmed. */
export function _normalizeFormula(source: string): string {
  return source
    .replace(/\r\n/g, '\n')
    .replace(/\r/g, '\n')
    .replaceAll('\\begin{align*}', '\\begin{aligned}')
    .replaceAll('\\end{align*}', '\\end{aligned}')
    .trim();
}

/** One formula token drawn as markup for the surrounding paragraph. */
export class _InlineMathNode {
  readonly source: string;
  readonly display: boolean;

  constructor(fields: { source: string; display: boolean }) {
    this.source = fields.source;
    this.display = fields.display;
  }

  static fromToken(token: Token): _InlineMathNode {
    return new _InlineMathNode({
      source: String(token.attrGet('content') ?? ''),
      display: token.attrGet('display') === 'true',
    });
  }

  toHtml(options: { cache?: boolean } = {}): string {
    const tex = _normalizeFormula(this.source);
    if (tex.length === 0) return `<span class="mm-math-blank">${_escapeHtml(this.source)}</span>`;
    const rendered = _renderTex(tex, this.display, options.cache ?? true);
    if (rendered === null) {
      const error = `<span class="mm-math-error" style="color:red">${_escapeHtml(tex)}</span>`;
      return this.display ? `<span class="mm-math-display">${error}</span>` : error;
    }
    const label = `role="img" aria-label="${_escapeHtml(tex)}"`;
    // KaTeX's inline markup already breaks after top-level relations and operators.
    return this.display
      ? `<span class="mm-math-display" ${label}>${rendered}</span>`
      : `<span class="mm-math-inline" ${label}>${rendered}</span>`;
  }
}

// ---------------------------------------------------------------------------------------------
// The parser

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

function _createMarkdown(): MarkdownIt {
  const md = markdownit('default', {
    html: false,
    linkify: true,
    typographer: false,
    highlight: _highlightCode,
  });
  // A definition further down would change how an earlier "[label]" renders, which would let a
  // finished block change while a reply streams in. Reference links are rare in answers.
  md.block.ruler.disable('reference');
  _InlineMathSyntax.install(md);
  _linkifyWwwLinks(md);

  const rules = md.renderer.rules;
  // Links never navigate: no href, only the target for the tap handler.
  rules['link_open'] = (tokens, idx) => {
    const token = tokens[idx];
    const href = String(token.attrGet('href') ?? '');
    const title = token.attrGet('title');
    const titleAttr = title ? ` title="${_escapeHtml(String(title))}"` : '';
    return `<a class="mm-link" role="link" tabindex="0" data-href="${_escapeHtml(href)}"${titleAttr}>`;
  };
  rules['code_block'] = (tokens, idx) =>
    `<pre class="mm-code"><code class="hljs">${_escapeHtml(tokens[idx].content)}</code></pre>\n`;
  rules['table_open'] = () => '<div class="mm-table"><table>\n';
  rules['table_close'] = () => '</table></div>\n';
  const defaultImage = rules['image'];
  rules['image'] = (tokens, idx, options, env, self) => {
    tokens[idx].attrSet('loading', 'lazy');
    tokens[idx].attrSet('referrerpolicy', 'no-referrer');
    return defaultImage
      ? defaultImage(tokens, idx, options, env, self)
      : self.renderToken(tokens, idx, options);
  };
  return md;
}

const _md = _createMarkdown();

/** The line-break and NUL normalising that markdown-it applies before parsing. */
function _normalizeSource(source: string): string {
  let text = source;
  if (text.includes('\r')) text = text.replace(/\r\n?/g, '\n');
  if (text.includes('\u0000')) text = text.replaceAll('\u0000', '\uFFFD');
  return text;
}

/**
 * The whole text rendered in one pass: what the block-wise rendering must always equal.
 * `formulaCache: false` also renders every formula afresh.
 */
export function _renderMarkdownHtml(source: string, options: { formulaCache?: boolean } = {}): string {
  // Read by the formula renderer; false renders every formula afresh (the benchmark's baseline).
  const env = { formulaCache: options.formulaCache ?? true };
  return _md.render(_normalizeSource(source), env);
}

// ---------------------------------------------------------------------------------------------
// Warm-up

const _warmUpSample = [
  '# 标题',
  '',
  '说明 $\\text{面积}=a^2$ 与 \\(\\frac{1}{2}\\sqrt{x}\\)，**粗体** `code` [链接](https://example.com)',
  '',
  '- 列表 $x_1^2$',
  '',
  '| a | b |',
  '|---|---|',
  '| 1 | 2 |',
  '',
  '$$\\begin{aligned}a&=\\sum_{i=1}^n i\\\\b&=\\int_0^1 f(x)\\,dx\\end{aligned}$$',
].join('\n');

// Faces that almost every answer uses; the rest load when first needed.
const _mathFonts = [
  '16px KaTeX_Main',
  'bold 16px KaTeX_Main',
  'italic 16px KaTeX_Main',
  'italic 16px KaTeX_Math',
  '16px KaTeX_AMS',
  '16px KaTeX_Size1',
  '16px KaTeX_Size2',
];

let _warmUp: Promise<void> | null = null;

/**
 * Compiles the highlighting grammars and KaTeX's and markdown-it's code paths and fetches the
 * common math fonts, one piece per idle period, so that the first streamed answer does not pay
 * for them. Runs once; later calls return the same promise.
 */
export function warmUpMessageRendering(): Promise<void> {
  _warmUp ??= (async () => {
    const idle = () =>
      new Promise<void>((resolve) => {
        if (typeof requestIdleCallback === 'function')
          requestIdleCallback(() => resolve(), { timeout: 2000 });
        else setTimeout(resolve, 0);
      });
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    const fontsLoaded = fonts
      ? Promise.all(_mathFonts.map((font) => fonts.load(font).catch(() => [])))
      : null;
    await idle();
    _md.render(_warmUpSample, { formulaCache: false });
    for (const name of Object.keys(_languages)) {
      await idle();
      // A throwaway sample compiles the grammar; the result is not cached.
      hljs.highlight(`x = 1 // ${name}`, { language: name, ignoreIllegals: true });
    }
    await fontsLoaded;
  })();
  return _warmUp;
}

// Browsers start at once; test environments (without idle callbacks) only when asked.
if (typeof requestIdleCallback === 'function') void warmUpMessageRendering();

// ---------------------------------------------------------------------------------------------
// Block-wise rendering

export interface RenderedBlock {
  /** Stable while the block exists: the sequence number of the block's start. */
  readonly key: number;
  readonly html: string;
}

/**
 * Renders a text that grows at its end, keeping the markup of every finished top-level block.
 *
 * A block is finished at a line that follows a blank line, starts in the first column and is
 * not (and can no longer become) a list item, which could continue a list above and make it
 * loose, and at which markdown-it's own block parse of the unfinished text starts a top-level
 * block. Nothing appended later can reach back across such a line: fences, lists, quotes and
 * paragraphs before it have ended, whatever the rest of the line turns out to be, and reference
 * definitions are off. Any other change of the text starts afresh.
 */
export class _BlockMemo {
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

  update(content: string): readonly RenderedBlock[] {
    const text = _normalizeSource(content);
    if (!text.startsWith(this._finishedSource)) this._reset();
    let tail = text.slice(this._finishedSource.length);
    if (this._open && tail === this._openSource) return this._result;
    if (!tail.startsWith(this._openSource)) this._resetScan();

    let cutTotal = 0;
    let cutLines = 0;
    for (const cut of this._finishedCuts(tail)) {
      const source = tail.slice(cutTotal, cut.offset);
      const key = this._open?.key ?? this._nextKey++;
      this._open = null;
      this._finished.push({ key, html: _md.render(source) });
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

    this._openSource = tail;
    this._open = tail.length > 0 ? { key: this._open?.key ?? this._nextKey++, html: _md.render(tail) } : null;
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
    _md.block.parse(tail, _md, {}, tokens);
    const blockStarts = new Set<number>();
    for (const token of tokens) {
      if (token.level === 0 && token.nesting !== -1 && token.map) blockStarts.add(token.map[0]);
    }
    const accepted = candidates.filter((candidate) => blockStarts.has(candidate.line));
    if (started && !blockStarts.has(line)) this._refusedStartedLine = start;
    return accepted;
  }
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

// ---------------------------------------------------------------------------------------------
// Styles and links

const _namedColors: Record<string, [number, number, number, number]> = {
  black: [0, 0, 0, 255],
  white: [255, 255, 255, 255],
  red: [255, 0, 0, 255],
  transparent: [0, 0, 0, 0],
};

function _parseColor(color: string): [number, number, number, number] | null {
  const text = color.trim().toLowerCase();
  if (text in _namedColors) return _namedColors[text];
  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(text);
  if (hex) {
    let digits = hex[1];
    if (digits.length <= 4) digits = [...digits].map((d) => d + d).join('');
    if (digits.length === 6) digits += 'ff';
    return [0, 2, 4, 6].map((i) => parseInt(digits.slice(i, i + 2), 16)) as [number, number, number, number];
  }
  const rgb = /^rgba?\(\s*([\d.]+)\s*[, ]\s*([\d.]+)\s*[, ]\s*([\d.]+)\s*(?:[,/]\s*([\d.]+%?)\s*)?\)$/.exec(
    text,
  );
  if (rgb) {
    const channel = (v: string) => Math.max(0, Math.min(255, Math.round(Number(v))));
    let alpha = 255;
    if (rgb[4] !== undefined) {
      const a = rgb[4].endsWith('%') ? Number(rgb[4].slice(0, -1)) / 100 : Number(rgb[4]);
      alpha = Math.round(Math.max(0, Math.min(1, a)) * 255);
    }
    return [channel(rgb[1]), channel(rgb[2]), channel(rgb[3]), alpha];
  }
  return null;
}

/**
 * The colour with its alpha replaced (not multiplied) by `opacity`, clamped to [0, 1] and
 * rounded to a whole step of 255. Written as #rrggbbaa.
 */
export function _withOpacity(color: string, opacity: number): string {
  const clamped = Number.isFinite(opacity) ? Math.max(0, Math.min(1, opacity)) : 0;
  const alpha = Math.round(clamped * 255);
  const parsed = _parseColor(color);
  if (!parsed) return `color-mix(in srgb, ${color} ${Math.round(clamped * 100)}%, transparent)`;
  const [red, green, blue] = parsed;
  return `#${[red, green, blue, alpha].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/** Links are not opened; the notice names the target. An empty target does nothing. */
export function _handleLinkTap(target: string): void {
  if (!target) return;
  showSnackBar(`暂不支持直接打开链接：${_md.normalizeLinkText(target)}`);
}

function _linkTarget(event: { target: EventTarget | null; currentTarget: HTMLElement }): string | null {
  const origin = event.target;
  if (!(origin instanceof Element)) return null;
  const link = origin.closest('a[data-href]');
  if (!link || !event.currentTarget.contains(link)) return null;
  return link.getAttribute('data-href') ?? '';
}

// ---------------------------------------------------------------------------------------------
// The view

export interface MessageMarkdownProps {
  /** Markdown source. */
  content: string;
  /** Base text colour of the bubble (any CSS colour; hex and rgb() forms get exact opacities). */
  textColor: string;
  /** Upper bound of the rendered width, in px. */
  maxWidth: number;
}

const _MarkdownBlockView = memo(function MarkdownBlockView({ html }: { html: string }): ReactNode {
  return <div className="mm-block" dangerouslySetInnerHTML={{ __html: html }} />;
});

export const MessageMarkdown = memo(function MessageMarkdown({
  content,
  textColor,
  maxWidth,
}: MessageMarkdownProps): ReactNode {
  const [blockMemo] = useState(() => new _BlockMemo());
  const blocks = useMemo(() => blockMemo.update(content), [blockMemo, content]);
  const style = useMemo(
    () =>
      ({
        color: textColor,
        fontSize: 16,
        lineHeight: 1.4,
        // The bubble's padding sits inside the same limit, so never grow past the parent either.
        maxWidth: `min(${maxWidth}px, 100%)`,
        '--mm-code-bg': _withOpacity(textColor, 0.14),
        '--mm-quote-bar': _withOpacity(textColor, 0.5),
        '--mm-quote-text': _withOpacity(textColor, 0.85),
        '--mm-table-border': _withOpacity(textColor, 0.35),
      }) as CSSProperties,
    [textColor, maxWidth],
  );
  const onClick = useCallback((event: MouseEvent<HTMLDivElement>) => {
    const target = _linkTarget(event);
    if (target === null) return;
    event.preventDefault();
    _handleLinkTap(target);
  }, []);
  const onKeyDown = useCallback((event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Enter') return;
    const target = _linkTarget(event);
    if (target === null) return;
    event.preventDefault();
    _handleLinkTap(target);
  }, []);

  if (content.trim().length === 0) return null;
  return (
    <div className="mm-root" style={style} onClick={onClick} onKeyDown={onKeyDown}>
      {blocks.map((block) => (
        <_MarkdownBlockView key={block.key} html={block.html} />
      ))}
    </div>
  );
});
