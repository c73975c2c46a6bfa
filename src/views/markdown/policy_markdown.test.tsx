import { readFileSync } from 'node:fs';
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderMarkdownDocument } from './markdown_core';
import { PolicyMarkdown, prerenderedMarkup } from './policy_markdown';

const policy = [
  '# 隐私政策摘要',
  '',
  '请阅读[《用户协议》](app://terms)与[《隐私政策》][privacy]，或访问 https://example.com/help 。',
  '',
  '<b>不是粗体</b> 价格 $5 与公式 $x^2$ 保持原文，[空链接]()。',
  '',
  '```python',
  'def f():',
  '    return 1',
  '```',
  '',
  '[privacy]: app://privacy',
].join('\n');

/** Drawn once the parser has arrived. */
async function renderPolicy(onLinkTap = vi.fn()) {
  const view = render(
    <PolicyMarkdown source={policy} style={{ fontSize: 13, lineHeight: 1.45 }} onLinkTap={onLinkTap} />,
  );
  await screen.findByRole('heading', { level: 1 });
  return { ...view, onLinkTap };
}

describe('PolicyMarkdown', () => {
  it('renders Markdown with references resolved, raw HTML, formulas and code as text', async () => {
    const { container } = await renderPolicy();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('隐私政策摘要');
    expect(container.querySelector('b')).toBeNull();
    expect(container.textContent).toContain('<b>不是粗体</b> 价格 $5 与公式 $x^2$ 保持原文');
    expect(container.textContent).not.toContain('[privacy]:');
    expect(container.querySelector('pre code')?.textContent).toBe('def f():\n    return 1\n');
    expect(container.querySelector('[class*="hljs-"], .katex')).toBeNull();
    expect(container.querySelector('a[href]')).toBeNull();
  });

  it.each([
    ['《用户协议》', 'app://terms'],
    ['《隐私政策》', 'app://privacy'],
    ['https://example.com/help', 'https://example.com/help'],
  ])('hands the target of %s to the caller on a tap and on Enter', async (name, target) => {
    const { onLinkTap } = await renderPolicy();
    const link = screen.getByRole('link', { name });
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    fireEvent.keyDown(link, { key: 'Enter' });
    fireEvent.keyDown(link, { key: ' ' });
    expect(onLinkTap.mock.calls).toEqual([[target], [target]]);
  });

  it('hands an empty target on as such, and calls nothing for a tap beside the links', async () => {
    const { onLinkTap } = await renderPolicy();
    fireEvent.click(screen.getByRole('heading', { level: 1 }));
    expect(onLinkTap).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('link', { name: '空链接' }));
    expect(onLinkTap.mock.calls).toEqual([['']]);
  });

  // The privacy prompt's summary and refusal notice.
  it.each(['doc/privacy_policy_abstract.md', 'doc/privacy_reject_notice.md'])(
    "draws %s in its first frame with markup made at build time, equal to the parser's",
    (assetPath) => {
      const source = readFileSync(`public/${assetPath}`, 'utf8');
      const markup = prerenderedMarkup(source);
      expect(markup).toBe(renderMarkdownDocument(source));
      const { container } = render(
        <PolicyMarkdown source={source} style={{ fontSize: 13, lineHeight: 1.45 }} onLinkTap={() => {}} />,
      );
      expect(container.firstElementChild?.innerHTML).toBe(markup);
      // A text that is not the built one is not shown with the built markup.
      expect(prerenderedMarkup(`${source}\n\n补充条款`)).toBeNull();
    },
  );
});
