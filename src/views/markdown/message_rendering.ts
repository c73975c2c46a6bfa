/**
 * The formula and code renderers of chat messages: KaTeX (with its styles and fonts) and
 * highlight.js with the languages students use. React-free.
 *
 * This is the heavy part of message rendering, so the message view loads it with a dynamic
 * `import()` once the first screen is up (`preloadMessageRendering`) or when a message first
 * needs it; nothing on the first screen pulls it in. Parsers are built and grammars registered
 * on first use, not at import.
 */
import 'katex/dist/katex.min.css';
import 'highlight.js/styles/github.css';

import hljs from 'highlight.js/lib/core';
import type { LanguageFn } from 'highlight.js';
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
import type { MarkdownIt, Token } from 'markdown-it';
import { whenIdle } from '../../platform/frame';
import {
  BlockMemo,
  LruCache,
  codeBlockHtml,
  escapeHtml,
  normalizeMarkdownSource,
  scrollStripAttributes,
} from './markdown_core';
import { createMessageParser } from './message_syntax';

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

let _languagesRegistered = false;

function _registerLanguage(name: string, language: LanguageFn): void {
  if (hljs.getLanguage(name) === undefined) hljs.registerLanguage(name, language);
}

function _registerLanguages(): void {
  if (_languagesRegistered) return;
  _languagesRegistered = true;
  for (const [name, language] of Object.entries(_languages)) _registerLanguage(name, language);
  // Fence names students write that the grammars above do not list themselves.
  hljs.registerAliases(['shell', 'console', 'zsh'], { languageName: 'bash' });
  hljs.registerAliases(['html', 'svg', 'vue'], { languageName: 'xml' });
  hljs.registerAliases(['tex'], { languageName: 'latex' });
}

// A closed fence is highlighted again on every redraw of the block that holds it.
const _highlightCache = new LruCache<string>(64);

/**
 * A fence highlighted by its language. A language highlight.js does not know is still named in
 * the `language-…` class, as written, so styles and copy tools can tell what the code is.
 */
function _highlightCode(code: string, lang: string): string {
  _registerLanguages();
  const known = lang !== '' && hljs.getLanguage(lang) !== undefined;
  const cacheKey = `${lang}\u0000${code}`;
  const cached = _highlightCache.get(cacheKey);
  if (cached !== undefined) return cached;
  let body = '';
  if (known) {
    try {
      body = hljs.highlight(code, { language: lang, ignoreIllegals: true }).value;
    } catch {
      body = '';
    }
  }
  if (!body) body = escapeHtml(code);
  const html = codeBlockHtml(body, known ? lang.toLowerCase() : lang);
  _highlightCache.set(cacheKey, html);
  return html;
}

// ---------------------------------------------------------------------------------------------
// Formulas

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

const _formulaCache = new LruCache<string | null>(2000);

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

// The paragraph's own line reaches about 1.05 em above its baseline and 0.35 em below (16 px text,
// line height 1.4). KaTeX's glyph boxes stand out of its struts by about a quarter em, so a piece
// that reaches further than this would touch the line above or below; such a piece gets 0.35 em
// of margin above and below (message_markdown.css).
const _tallAboveEm = 0.9;
const _tallBelowEm = 0.3;
const _strut = /class="katex-strut" style="height:([\d.]+)em;(?:vertical-align:(-?[\d.]+)em;)?/g;

/**
 * Whether an inline formula's markup reaches above or below a line of text (a \dfrac, a tall
 * \sum): such a formula gets room above and below, so that its line grows instead of meeting
 * the next one.
 */
export function _isTallInlineMarkup(html: string): boolean {
  for (const [, height, align] of html.matchAll(_strut)) {
    const below = align === undefined ? 0 : -Number(align);
    const above = Number(height) - below;
    if (above > _tallAboveEm || below > _tallBelowEm) return true;
  }
  return false;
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
    if (tex.length === 0) return `<span class="mm-math-blank">${escapeHtml(this.source)}</span>`;
    const rendered = _renderTex(tex, this.display, options.cache ?? true);
    if (rendered === null) {
      // Its colour comes from the bubble (`--mm-error`), readable on either background.
      const error = `<span class="mm-math-error">${escapeHtml(tex)}</span>`;
      return this.display
        ? `<span class="mm-math-display" ${scrollStripAttributes('公式')}>${error}</span>`
        : error;
    }
    const label = `aria-label="${escapeHtml(tex)}"`;
    // A display formula wider than the bubble scrolls inside its strip, which the keyboard can
    // reach and scroll too. KaTeX's inline markup already breaks after top-level relations and
    // operators.
    if (this.display)
      return `<span class="mm-math-display" role="img" ${label} tabindex="0">${rendered}</span>`;
    const tall = _isTallInlineMarkup(rendered) ? ' mm-math-tall' : '';
    return `<span class="mm-math-inline${tall}" role="img" ${label}>${rendered}</span>`;
  }
}

// ---------------------------------------------------------------------------------------------
// Rendering

const _parsers: { streaming?: MarkdownIt; complete?: MarkdownIt } = {};

/** Each fenced code block gets a "复制" button in its corner; the message view copies its code. */
function _withCodeCopyButtons(md: MarkdownIt): MarkdownIt {
  const fence = md.renderer.rules['fence'];
  if (!fence) return md;
  md.renderer.rules['fence'] = (tokens, idx, options, env, self) =>
    `<div class="mm-code-block">${fence(tokens, idx, options, env, self).trimEnd()}<button type="button" class="mm-code-copy" aria-label="复制代码">复制</button></div>\n`;
  return md;
}

/** The message parser; `complete` reads reference definitions, which a growing text must not. */
function _parser(complete: boolean): MarkdownIt {
  const kind = complete ? 'complete' : 'streaming';
  _parsers[kind] ??= _withCodeCopyButtons(
    createMessageParser({
      references: complete,
      // The environment's `formulaCache: false` renders every formula afresh (the benchmark's baseline).
      renderFormula: (token, env) =>
        _InlineMathNode.fromToken(token).toHtml({ cache: env['formulaCache'] !== false }),
      highlight: _highlightCode,
    }),
  );
  return _parsers[kind];
}

/**
 * The whole text rendered in one pass: what the block-wise rendering must always equal.
 * `complete` resolves reference definitions (a message that has ended); `formulaCache: false`
 * also renders every formula afresh.
 */
export function renderMessageHtml(
  source: string,
  options: { complete?: boolean; formulaCache?: boolean } = {},
): string {
  const env = { formulaCache: options.formulaCache ?? true };
  return _parser(options.complete ?? false).render(normalizeMarkdownSource(source), env);
}

/** A block memo over the message parser for a text that is still growing. */
export function createMessageBlockMemo(): BlockMemo {
  return new BlockMemo(_parser(false));
}

// ---------------------------------------------------------------------------------------------
// Warm-up

// A sample of what answers hold, a piece at a time: each piece is rendered and laid out in an
// idle period of its own, so that no piece keeps a slow phone from a tap for long.
const _warmUpSamples = [
  '# 标题\n\n说明 **粗体** `code` [链接](https://example.com)',
  '- 列表 $x_1^2$',
  '面积 $\\text{面积}=a^2$',
  '\\(\\frac{1}{2}\\sqrt{x}\\)',
  '| a | b |\n|---|---|\n| 1 | 2 |',
  '$$\\begin{aligned}a&=\\sum_{i=1}^n i\\\\b&=\\int_0^1 f(x)\\,dx\\end{aligned}$$',
];

/**
 * Grammars whose first compilation alone takes longer than an idle period on a slow phone (Java's
 * nested generic-type patterns: about 160 ms with the CPU slowed 4×). They compile on the first
 * answer that uses them instead of in the warm-up.
 */
const _compiledOnFirstUse = new Set(['java']);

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

/**
 * Lays a sample out once where nobody sees it, so that the first reply does not pay for the
 * first styling and text shaping of message markup (Chinese text, formulas, code).
 */
function _layOutOffScreen(html: string): void {
  if (typeof document === 'undefined' || !document.body) return;
  const root = document.createElement('div');
  root.className = 'mm-root';
  root.setAttribute('aria-hidden', 'true');
  root.style.cssText = 'position:fixed;left:-10000px;top:0;width:360px;visibility:hidden;pointer-events:none';
  root.innerHTML = `<div class="mm-block">${html}</div>`;
  document.body.appendChild(root);
  void root.offsetHeight;
  root.remove();
}

let _warmUp: Promise<void> | null = null;

/**
 * Compiles the highlighting grammars and KaTeX's and markdown-it's code paths and fetches the
 * common math fonts, one piece per idle period, so that the first streamed answer does not pay
 * for them. Runs once; later calls return the same promise.
 */
export function warmUpMessageRendering(): Promise<void> {
  _warmUp ??= (async () => {
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    const fontsLoaded = fonts
      ? Promise.all(_mathFonts.map((font) => fonts.load(font).catch(() => [])))
      : null;
    for (const sample of _warmUpSamples) {
      await whenIdle();
      const sampleHtml = renderMessageHtml(sample, { formulaCache: false });
      await whenIdle();
      _layOutOffScreen(sampleHtml);
    }
    for (const [name, language] of Object.entries(_languages)) {
      await whenIdle();
      _registerLanguage(name, language);
      if (_compiledOnFirstUse.has(name)) continue;
      // A throwaway sample compiles the grammar; the result is not cached.
      hljs.highlight(`x = 1 // ${name}`, { language: name, ignoreIllegals: true });
    }
    _registerLanguages();
    await fontsLoaded;
  })();
  return _warmUp;
}
