import { render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { blockMarkup, serialised } from '../../testing/markdown_test_support';
import { MessageMarkdown, mayNeedRenderers } from './message_markdown';

// Records when the formula and code renderers are imported.
const imported = vi.hoisted(() => [] as string[]);
vi.mock('katex', async (importOriginal) => {
  imported.push('katex');
  return importOriginal();
});

describe('the formula and code renderers', () => {
  it.each([
    ['a formula between dollars', '面积是 $a^2$', true],
    ['a bracketed formula', '由 \\(x+1\\) 得', true],
    ['a fenced code block', '代码：\n\n```python\nprint(1)\n```', true],
    ['a tilde fence', '~~~\nx\n~~~', true],
    ['an indented code block', '如下：\n\n    x = 1', true],
    ['a tab-indented code block', '如下：\n\n\tx = 1', true],
    ['plain Chinese text with Markdown', '## 解\n\n**第 3 题**怎么做？\n\n- 先画图\n- 再列式', false],
    ['inline code', '用 `print` 输出', false],
  ])('are wanted for %s: %s', (_label, content, wanted) => {
    expect(mayNeedRenderers(content)).toBe(wanted);
  });

  it('are not fetched by a bubble that needs none, which draws what they would draw', async () => {
    const content = '## 解\n\n先看[图](https://example.com)，**再**列式：\n\n1. 设未知数\n2. 求解';
    const { container } = render(<MessageMarkdown content={content} textColor="#000000" maxWidth={300} />);
    // Longer than the frame and idle period after which a bubble that needs them asks for them.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(imported).toEqual([]);
    const { renderMessageHtml } = await import('./message_rendering');
    expect(blockMarkup(container)).toBe(serialised(renderMessageHtml(content)));
  });
});
