/**
 * A message's text as Markdown with TeX formulas, highlighted code and inert links.
 *
 * The text is rendered per top-level block: finished blocks keep their markup and only the block
 * that is still growing is parsed again, which keeps a streamed reply cheap to redraw while the
 * result stays identical to rendering the whole text at once. Reference-style links are read
 * only once a message is complete (every bubble but the one of the reply still arriving), since
 * a definition further down would change a block that has already finished.
 *
 * KaTeX and highlight.js live in `message_rendering.ts`, loaded by a dynamic `import()`: the app
 * starts fetching it once the first screen is up (`preloadMessageRendering`), and a bubble that
 * is drawn before it has arrived shows its Markdown at once, formulas as their TeX source and
 * code unhighlighted, then redraws itself when the renderers are there.
 */
import './message_markdown.css';

import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import type { CSSProperties, MouseEvent, ReactNode } from 'react';
import type { MarkdownIt } from 'markdown-it';
import { deferredModule, useDeferredModule } from '../../platform/deferred';
import { afterFrame, nextTask, whenIdle } from '../../platform/frame';
import { copiedNotice, copyFailedNotice, copyText } from '../../platform/clipboard';
import { showSnackBar } from '../../platform/overlays';
import {
  BlockMemo,
  escapeHtml,
  mayHoldReferenceDefinitions,
  normalizeMarkdownSource,
  plainCodeBlock,
  readableLinkTarget,
} from './markdown_core';
import type { RenderedBlock } from './markdown_core';
import { useMarkdownLinkTaps } from './markdown_links';
import { patchMarkup } from './markup_patch';
import { keepLinesInStep, mergeLines, settleLines } from './settled_lines';
import type * as MessageRenderingModule from './message_rendering';
import { createMessageParser } from './message_syntax';

// ---------------------------------------------------------------------------------------------
// Loading the formula and code renderers

type MessageRendering = typeof MessageRenderingModule;

// A failed fetch (a web build gone offline) is tried again by the next bubble or preload.
const _rendering = deferredModule<MessageRendering>(() => import('./message_rendering'));

/**
 * Fetches KaTeX (script, styles, the common fonts) and highlight.js, then warms them up in idle
 * periods, so that the first reply renders without a wait. Call it once the first screen is up;
 * later calls share the same work. Rejects when the renderers cannot be fetched.
 */
export async function preloadMessageRendering(): Promise<void> {
  const rendering = await _rendering.load();
  await rendering.warmUpMessageRendering();
}

/**
 * Whether a text may hold a formula ("$", "\(" and the like) or a code block, the only parts
 * the renderers draw differently; a text without either looks the same without them, so it does
 * not fetch them (their code alone keeps a slow phone busy for a long moment).
 */
export function mayNeedRenderers(content: string): boolean {
  return /[$\\]|```|~~~|^(?: {4}|\t)/m.test(content);
}

// ---------------------------------------------------------------------------------------------
// Before the renderers have arrived

function _pendingFormula(source: string, display: boolean): string {
  const text = escapeHtml(source);
  return display
    ? `<span class="mm-math-display mm-math-pending">${text}</span>`
    : `<span class="mm-math-pending">${text}</span>`;
}

const _fallbackParsers: { streaming?: MarkdownIt; complete?: MarkdownIt } = {};

/** The message dialect with formulas shown as their source and code as plain text. */
function _fallbackParser(complete: boolean): MarkdownIt {
  const kind = complete ? 'complete' : 'streaming';
  _fallbackParsers[kind] ??= createMessageParser({
    references: complete,
    renderFormula: (token) => _pendingFormula(token.content, token.attrGet('display') === 'true'),
    highlight: plainCodeBlock,
  });
  return _fallbackParsers[kind];
}

function _createBlockMemo(rendering: MessageRendering | null): BlockMemo {
  return rendering ? rendering.createMessageBlockMemo() : new BlockMemo(_fallbackParser(false));
}

// The parts most replies are made of, a piece per task; links last, in pieces of their own: the
// first links found build the patterns they are found with, one pattern per piece.
const _warmUpSamples: ((parser: MarkdownIt) => unknown)[] = [
  () => '第 1 步',
  () => '**第 1 步**：把 *x* 代入 `f(x)`。',
  () => '## 解\n\n> 注意',
  () => '- 一\n- 二\n\n1. 甲\n2. 乙',
  (parser) => parser.linkify.test('见 www.example.com'),
  (parser) => parser.linkify.test('见 https://example.com'),
  (parser) => parser.linkify.test('写信到 a@example.com'),
  (parser) => parser.linkify.match('见 https://example.com/a'),
  () => '见 https://example.com 。',
];

/**
 * Builds the parser and runs it on a few samples, each in a task of its own. Its first runs
 * compile most of its code, which on a slow phone would otherwise hold up the first bubbles
 * redrawn with it, all in one long task.
 */
export async function warmUpMessageParser(): Promise<void> {
  const parser = _fallbackParser(false);
  for (const sample of _warmUpSamples) {
    await nextTask();
    const text = sample(parser);
    if (typeof text === 'string') _createBlockMemo(_rendering.get()).update(text);
  }
}

/** A complete message in one pass, reference definitions resolved. */
function _renderComplete(rendering: MessageRendering | null, content: string): string {
  return rendering
    ? rendering.renderMessageHtml(content, { complete: true })
    : _fallbackParser(true).render(normalizeMarkdownSource(content));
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
export function withOpacity(color: string, opacity: number): string {
  const clamped = Number.isFinite(opacity) ? Math.max(0, Math.min(1, opacity)) : 0;
  const alpha = Math.round(clamped * 255);
  const parsed = _parseColor(color);
  if (!parsed) return `color-mix(in srgb, ${color} ${Math.round(clamped * 100)}%, transparent)`;
  const [red, green, blue] = parsed;
  return `#${[red, green, blue, alpha].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * How an undrawable formula's source is marked in text of this colour: in a red that keeps
 * 4.5:1 on the assistant's grey bubble, and, on a dark bubble under light text (where no red
 * reads well), in the text's own colour with a light red wavy line.
 */
export function formulaErrorColors(textColor: string): { text: string; line: string } {
  const parsed = _parseColor(textColor);
  const light = parsed !== null && (0.2126 * parsed[0] + 0.7152 * parsed[1] + 0.0722 * parsed[2]) / 255 > 0.6;
  return light ? { text: textColor, line: '#FF8A80' } : { text: '#B3261E', line: '#B3261E' };
}

/** Links are not opened; the notice names the target. An empty target does nothing. */
export function _handleLinkTap(target: string): void {
  if (!target) return;
  showSnackBar(`暂不支持直接打开链接：${readableLinkTarget(target)}`);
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
  /**
   * The text is a reply still arriving: reference definitions stay unread, since a later one
   * would change a finished block. Off (the default) for a message that is complete.
   */
  streaming?: boolean;
}

/**
 * One block; the growing block of a reply is patched, so what it has drawn stays drawn. While a reply
 * arrives, its blocks before the growing one (`settled`) are laid out and painted only while near the
 * view (see the styles), so each frame of a long reply costs what is on the screen, not all of its
 * text. They were drawn at the bottom as they grew, so they keep that size while skipped; a complete
 * message is drawn whole, as the list measures it.
 */
const _MarkdownBlockView = memo(function MarkdownBlockView({
  html,
  settled,
  growing,
}: {
  html: string;
  settled: boolean;
  growing: boolean;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const drawn = useRef<string | null>(null);
  const growingNow = useRef(growing);
  growingNow.current = growing;
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Measured on the last frame's layout, before this piece changes it.
    if (growingNow.current) settleLines(element);
    if (drawn.current !== null) patchMarkup(element, html, drawn.current);
    else element.innerHTML = html;
    drawn.current = html;
    if (growingNow.current) keepLinesInStep(element);
  }, [html]);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element && !growing) mergeLines(element);
  }, [growing]);
  return <div className={settled ? 'mm-block mm-settled' : 'mm-block'} ref={ref} />;
});

/**
 * Blocks per group. A reply piece changes the last block only: the groups before it compare their
 * blocks and pass, so the view of a long reply is not walked block by block per piece.
 */
const _blocksPerGroup = 16;

interface _BlockGroupProps {
  blocks: readonly RenderedBlock[];
  /** The group's blocks are `blocks[from]` up to, not including, `blocks[to]`. */
  from: number;
  to: number;
  /** The block still growing (the last of a reply that is arriving), or -1 for a complete message. */
  growing: number;
}

const _holdsGrowing = (group: _BlockGroupProps) => group.growing >= group.from && group.growing < group.to;

function _sameGroup(a: _BlockGroupProps, b: _BlockGroupProps): boolean {
  if (a.to - a.from !== b.to - b.from) return false;
  // When the reply ends, every block is drawn whole again.
  if (a.growing < 0 !== b.growing < 0) return false;
  if (
    _holdsGrowing(a) !== _holdsGrowing(b) ||
    (_holdsGrowing(a) && a.growing - a.from !== b.growing - b.from)
  )
    return false;
  for (let i = 0; i < a.to - a.from; i++) if (a.blocks[a.from + i] !== b.blocks[b.from + i]) return false;
  return true;
}

const _MarkdownBlockGroup = memo(function MarkdownBlockGroup({
  blocks,
  from,
  to,
  growing,
}: _BlockGroupProps): ReactNode {
  const views: ReactNode[] = [];
  for (let i = from; i < to; i++)
    views.push(
      <_MarkdownBlockView
        key={blocks[i].key}
        html={blocks[i].html}
        settled={growing >= 0 && i !== growing}
        growing={i === growing}
      />,
    );
  return views;
}, _sameGroup);

export const MessageMarkdown = memo(function MessageMarkdown({
  content,
  textColor,
  maxWidth,
  streaming = false,
}: MessageMarkdownProps): ReactNode {
  const loaded = useDeferredModule(_rendering, false);
  const rendering = loaded.status === 'ready' ? loaded.value : null;
  const needsRenderers = mayNeedRenderers(content);
  useEffect(() => {
    if (rendering || !needsRenderers) return;
    // Not before the screen with this bubble is drawn: the renderers are big and must not hold it up.
    afterFrame(() => void whenIdle().then(() => _rendering.request()));
  }, [rendering, needsRenderers]);
  const blockMemo = useMemo(() => _createBlockMemo(rendering), [rendering]);
  const blocks = useMemo((): readonly RenderedBlock[] => {
    // Without a definition in the text both readings give the same markup: keep the blocks.
    if (streaming || !mayHoldReferenceDefinitions(content)) return blockMemo.update(content);
    return [{ key: -1, html: _renderComplete(rendering, content) }];
  }, [blockMemo, rendering, content, streaming]);
  const style = useMemo(() => {
    const formulaError = formulaErrorColors(textColor);
    return {
      color: textColor,
      fontSize: 16,
      lineHeight: 1.4,
      // The bubble's padding sits inside the same limit, so never grow past the parent either.
      maxWidth: `min(${maxWidth}px, 100%)`,
      '--mm-code-bg': withOpacity(textColor, 0.14),
      '--mm-quote-bar': withOpacity(textColor, 0.5),
      '--mm-quote-text': withOpacity(textColor, 0.85),
      '--mm-table-border': withOpacity(textColor, 0.35),
      '--mm-focus': textColor,
      '--mm-error': formulaError.text,
      '--mm-error-line': formulaError.line,
    } as CSSProperties;
  }, [textColor, maxWidth]);
  const { onClick: onLinkClick, onKeyDown } = useMarkdownLinkTaps<HTMLDivElement>(_handleLinkTap);
  const onClick = useCallback(
    (event: MouseEvent<HTMLDivElement>) => {
      const button = (event.target as Element).closest('.mm-code-copy');
      if (button === null) return onLinkClick(event);
      event.stopPropagation();
      const code = button.parentElement?.querySelector('pre code')?.textContent ?? '';
      void copyText(code).then((copied) => showSnackBar(copied ? copiedNotice : copyFailedNotice));
    },
    [onLinkClick],
  );

  if (content.trim().length === 0) return null;
  return (
    <div className="mm-root" style={style} onClick={onClick} onKeyDown={onKeyDown}>
      {_groupStarts(blocks.length).map((from) => (
        <_MarkdownBlockGroup
          key={from}
          blocks={blocks}
          from={from}
          to={Math.min(blocks.length, from + _blocksPerGroup)}
          growing={streaming ? blocks.length - 1 : -1}
        />
      ))}
    </div>
  );
});

function _groupStarts(count: number): number[] {
  const starts: number[] = [];
  for (let from = 0; from < count; from += _blocksPerGroup) starts.push(from);
  return starts;
}
