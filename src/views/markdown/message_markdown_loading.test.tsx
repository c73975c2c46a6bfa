import { render, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { blockMarkup, serialised } from '../../testing/markdown_test_support';
import { MessageMarkdown } from './message_markdown';
import { PolicyMarkdown } from './policy_markdown';

// Records when the formula and code renderers are imported.
const imported = vi.hoisted(() => [] as string[]);
vi.mock('katex', async (importOriginal) => {
  imported.push('katex');
  return importOriginal();
});
vi.mock('highlight.js/lib/core', async (importOriginal) => {
  imported.push('highlight.js');
  return importOriginal();
});

const answer =
  '## 解\n\n面积 $a^2+b^2$，即 \\(c^2\\)。\n\n$$\\frac{1}{2}$$\n\n```python\ndef f():\n    return 1\n```\n\n**完**';

describe('the first screen', () => {
  it('draws a document and a bubble without the formula and code renderers, then the full render once they arrive', async () => {
    render(
      <PolicyMarkdown
        source={'# 摘要\n\n价格 $x$ 与代码：\n\n```js\nlet a;\n```'}
        style={{ fontSize: 14, lineHeight: 1.5 }}
        onLinkTap={() => {}}
      />,
    );
    const { container } = render(<MessageMarkdown content={answer} textColor="#000000" maxWidth={300} />);
    // Importing the views and drawing a document and a first bubble loads neither renderer.
    expect(imported).toEqual([]);
    expect(container.querySelector('h2')).toHaveTextContent('解');
    expect(container.querySelector('strong')).toHaveTextContent('完');
    expect([...container.querySelectorAll('.mm-math-pending')].map((span) => span.textContent)).toEqual([
      '$a^2+b^2$',
      '\\(c^2\\)',
      '$$\\frac{1}{2}$$',
    ]);
    expect(container.querySelector('pre code')?.textContent).toBe('def f():\n    return 1\n');

    await waitFor(() => expect(container.querySelectorAll('.katex')).toHaveLength(3));
    const { renderMessageHtml } = await import('./message_rendering');
    expect(blockMarkup(container)).toBe(serialised(renderMessageHtml(answer)));
    expect(container.querySelector('pre code .hljs-keyword')).toHaveTextContent('def');
    expect(imported).toEqual(expect.arrayContaining(['katex', 'highlight.js']));
  });
});
