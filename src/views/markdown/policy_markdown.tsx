/**
 * A policy document's Markdown: the app's shared Markdown setup (raw HTML off) without formulas
 * or code highlighting, so a screen showing a document loads neither KaTeX nor highlight.js.
 * Links never navigate by themselves; a tap, or Enter on a focused link, hands the target to the
 * caller.
 *
 * The privacy prompt's documents come with markup made at build time; other texts wait for the
 * Markdown parser, which is downloaded on first need.
 */
import prerenderedDocuments from 'virtual:prerendered-documents';
import { memo, useMemo } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { deferredModule, useDeferredModule } from '../../platform/deferred';
import { useMarkdownLinkTaps } from './markdown_links';
import './policy_markdown.css';

/** The sizes of one place where a document is shown. */
export interface PolicyMarkdownStyle {
  fontSize: number;
  lineHeight: number;
  /** Sizes and weights of the first three heading levels. */
  headings?: readonly [PolicyHeadingStyle, PolicyHeadingStyle, PolicyHeadingStyle];
}

export interface PolicyHeadingStyle {
  fontSize: number;
  fontWeight: number;
}

const _parser = deferredModule(async () => (await import('./markdown_core')).renderMarkdownDocument);

/** Starts downloading the parser, for a page that is about to show a document. */
export function preloadPolicyMarkdown(): void {
  void _parser.load().catch(() => undefined);
}

/** The markup made at build time for exactly this text, if there is one. */
export function prerenderedMarkup(source: string): string | null {
  return prerenderedDocuments.find((document) => document.source === source)?.markup ?? null;
}

function _variables(style: PolicyMarkdownStyle): CSSProperties {
  const [h1, h2, h3] = style.headings ?? [
    { fontSize: style.fontSize + 4, fontWeight: 700 },
    { fontSize: style.fontSize + 2, fontWeight: 600 },
    { fontSize: style.fontSize + 1, fontWeight: 600 },
  ];
  return {
    '--pm-size': `${style.fontSize}px`,
    '--pm-line': style.lineHeight,
    '--pm-h1-size': `${h1.fontSize}px`,
    '--pm-h1-weight': h1.fontWeight,
    '--pm-h2-size': `${h2.fontSize}px`,
    '--pm-h2-weight': h2.fontWeight,
    '--pm-h3-size': `${h3.fontSize}px`,
    '--pm-h3-weight': h3.fontWeight,
  } as CSSProperties;
}

export const PolicyMarkdown = memo(function PolicyMarkdown(props: {
  source: string;
  style: PolicyMarkdownStyle;
  /**
   * Called with a tapped link's target as markdown-it normalises it ("app://terms",
   * "https://…"), possibly empty: "app://" targets are the caller's, others go to the launcher.
   */
  onLinkTap: (target: string) => void;
}): ReactNode {
  const { source, style, onLinkTap } = props;
  const prerendered = useMemo(() => prerenderedMarkup(source), [source]);
  const parser = useDeferredModule(_parser, prerendered === null);
  const html = useMemo(() => {
    if (prerendered !== null) return prerendered;
    return parser.status === 'ready' ? parser.value(source) : null;
  }, [prerendered, parser, source]);
  const { onClick, onKeyDown } = useMarkdownLinkTaps<HTMLDivElement>(onLinkTap);
  const variables = useMemo(() => _variables(style), [style]);
  if (html === null) {
    return (
      <div className="policy-markdown" style={variables} aria-busy="true">
        {parser.status === 'failed' ? '文档显示失败，请稍后重试' : null}
      </div>
    );
  }
  return (
    <div
      className="policy-markdown"
      style={variables}
      onClick={onClick}
      onKeyDown={onKeyDown}
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
});
