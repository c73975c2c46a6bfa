/**
 * A policy document's Markdown: the app's shared Markdown setup (raw HTML off) without formulas
 * or code highlighting, so a screen showing a document loads neither KaTeX nor highlight.js.
 * Links never navigate by themselves; a tap, or Enter on a focused link, hands the target to the
 * caller.
 */
import Box from '@mui/material/Box';
import { memo, useMemo } from 'react';
import type { ReactNode } from 'react';
import { renderMarkdownDocument } from './markdown_core';
import { useMarkdownLinkTaps } from './markdown_links';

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

/** Blue with enough contrast to white and to the body text that it needs no underline. */
export const policyLinkColor = '#1976d2';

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
  const html = useMemo(() => renderMarkdownDocument(source), [source]);
  const { onClick, onKeyDown } = useMarkdownLinkTaps<HTMLDivElement>(onLinkTap);
  const [h1, h2, h3] = style.headings ?? [
    { fontSize: style.fontSize + 4, fontWeight: 700 },
    { fontSize: style.fontSize + 2, fontWeight: 600 },
    { fontSize: style.fontSize + 1, fontWeight: 600 },
  ];
  return (
    <Box
      className="policy-markdown"
      onClick={onClick}
      onKeyDown={onKeyDown}
      dangerouslySetInnerHTML={{ __html: html }}
      sx={{
        fontSize: style.fontSize,
        lineHeight: style.lineHeight,
        color: 'text.primary',
        overflowWrap: 'anywhere',
        '& > :first-child': { mt: 0 },
        '& > :last-child': { mb: 0 },
        '& p, & ul, & ol, & blockquote, & table': { my: '0.6em' },
        '& ul, & ol': { pl: '1.5em' },
        '& h1, & h2, & h3, & h4, & h5, & h6': { lineHeight: 1.4, mt: '1em', mb: '0.4em' },
        '& h1': h1,
        '& h2': h2,
        '& h3': h3,
        '& h4, & h5, & h6': { fontSize: style.fontSize, fontWeight: 600 },
        '& a': { color: policyLinkColor, textDecoration: 'none', cursor: 'pointer' },
        '& a:focus-visible': { outline: `2px solid ${policyLinkColor}`, outlineOffset: 1, borderRadius: 0.5 },
        '& table': { borderCollapse: 'collapse', display: 'block', overflowX: 'auto' },
        '& th, & td': { border: '1px solid rgba(0, 0, 0, 0.2)', px: 1, py: 0.5, textAlign: 'left' },
        '& blockquote': {
          pl: 1.5,
          ml: 0,
          borderLeft: '3px solid rgba(0, 0, 0, 0.2)',
          color: 'text.secondary',
        },
        '& hr': { border: 0, borderTop: '1px solid rgba(0, 0, 0, 0.12)', my: 2 },
        '& pre': { overflowX: 'auto' },
        '& code': { fontFamily: 'monospace' },
        '& img': { maxWidth: '100%' },
      }}
    />
  );
});
