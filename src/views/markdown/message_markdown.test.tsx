import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as overlays from '../../platform/overlays';
import { blockMarkup, blockTrapText, serialised } from '../../testing/markdown_test_support';
import {
  MessageMarkdown,
  _handleLinkTap,
  formulaErrorColors,
  withOpacity,
  preloadMessageRendering,
} from './message_markdown';
import { renderMessageHtml } from './message_rendering';

const black = 'rgba(0, 0, 0, 0.87)';

function renderMarkdown(content: string) {
  return render(<MessageMarkdown content={content} textColor={black} maxWidth={300} />);
}

// The formula and code renderers arrive by a dynamic import; these tests draw with them in place.
beforeAll(() => preloadMessageRendering());

afterEach(() => {
  vi.restoreAllMocks();
});

describe('formulas', () => {
  it.each([
    ['single dollars', 'Area $a^2+b^2$ here', false],
    ['backslash parentheses', 'Area \\(a^2+b^2\\) here', false],
    ['double dollars', 'Area $$a^2+b^2$$ here', true],
    ['backslash brackets', 'Area \\[a^2+b^2\\] here', true],
  ])('%s render %s', (_name, source, display) => {
    const { container } = renderMarkdown(source);
    expect(container.querySelector('.katex')).not.toBeNull();
    expect(screen.getByRole('img')).toHaveAccessibleName('a^2+b^2');
    expect(container.querySelector('.mm-math-display .katex-display') !== null).toBe(display);
    expect(container.querySelector('.mm-math-inline') !== null).toBe(!display);
    expect(container.textContent).toContain('Area');
    expect(container.textContent).not.toContain('\\(');
  });

  it('leaves a lone dollar sign as text', () => {
    const { container } = renderMarkdown('价格是 $5，没有另一个美元符号');
    expect(container.querySelector('.katex')).toBeNull();
    expect(container.textContent?.trim()).toBe('价格是 $5，没有另一个美元符号');
  });

  it('does not let single dollars span a line break, while the other forms may', () => {
    const single = renderMarkdown('cost $a\nb$ end');
    expect(single.container.querySelector('.katex')).toBeNull();
    expect(single.container.textContent).toContain('$a');
    single.unmount();
    for (const source of ['$$a\nb$$', '\\(a\nb\\)', '\\[a\nb\\]']) {
      const { container, unmount } = renderMarkdown(source);
      expect(container.querySelector('.katex')).not.toBeNull();
      expect(screen.getByRole('img').getAttribute('aria-label')).toBe('a\nb');
      unmount();
    }
  });

  it('reads "\\(" as a formula start rather than an escaped parenthesis, but keeps "\\$" an escape', () => {
    const { container } = renderMarkdown('\\(x\\) costs \\$3');
    expect(screen.getByRole('img')).toHaveAccessibleName('x');
    expect(container.textContent).toContain('costs $3');
  });

  it('renders align* as an aligned block', () => {
    const { container } = renderMarkdown('$$\n\\begin{align*}\na &= b \\\\\nc &= d\n\\end{align*}\n$$');
    expect(container.querySelector('.mm-math-error')).toBeNull();
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe(
      '\\begin{aligned}\na &= b \\\\\nc &= d\n\\end{aligned}',
    );
    // Two rows of an aligned environment become a two-row table of columns in KaTeX's markup.
    expect(container.querySelector('.katex-display .mtable')).not.toBeNull();
  });

  it('shows white-space-only content as that text', () => {
    const { container } = renderMarkdown('a \\(   \\) b');
    expect(container.querySelector('.katex')).toBeNull();
    expect(container.querySelector('.mm-math-blank')?.textContent).toBe('   ');
  });

  it('shows an unparsable formula as its source in a red that reads on the bubble, and the rest normally', () => {
    const { container } = renderMarkdown('before $\\frac{1}{$ after **bold**');
    const error = container.querySelector('.mm-math-error') as HTMLElement;
    expect(error.textContent).toBe('\\frac{1}{');
    expect(error.getAttribute('style')).toBeNull();
    const root = container.querySelector('.mm-root') as HTMLElement;
    expect(root.style.getPropertyValue('--mm-error')).toBe('#B3261E');
    expect(container.querySelector('strong')?.textContent).toBe('bold');
  });

  it.each([
    ['dark text on the grey bubble', 'rgba(0, 0, 0, 0.87)', { text: '#B3261E', line: '#B3261E' }],
    ['white text on the blue bubble', '#FFFFFF', { text: '#FFFFFF', line: '#FF8A80' }],
  ])('marks a formula error in %s', (_name, textColor, colors) => {
    expect(formulaErrorColors(textColor)).toEqual(colors);
  });

  it.each([
    ['a display fraction', '顶点 $\\dfrac{4ac-b^2}{4a}$ 处', true],
    ['a fraction with a long denominator', '概率 $P(A)=\\dfrac{m}{n}$', true],
    ['a square', '面积 $a^2$', false],
    ['a sum of terms', '$a+b=c$', false],
  ])('gives %s room above and below: %s', (_name, source, tall) => {
    const { container } = renderMarkdown(source);
    expect(container.querySelector('.mm-math-inline')?.classList.contains('mm-math-tall')).toBe(tall);
  });

  it.each([
    ['inside \\text', '$\\text{面积}=a^2$'],
    ['bare in math mode', '$面积=a^2，其中a为边长$'],
  ])('renders Chinese %s', (_name, source) => {
    const { container } = renderMarkdown(source);
    expect(container.querySelector('.mm-math-error')).toBeNull();
    expect(container.querySelector('.katex-html')?.textContent).toContain('面积');
  });

  it('breaks inline formulas after top-level relations and operators', () => {
    const { container } = renderMarkdown('$a=b+c-d$');
    // KaTeX emits one unbreakable "katex-base" per top-level piece; the line may break between them.
    expect(container.querySelectorAll('.mm-math-inline .katex-html > .katex-base')).toHaveLength(4);
  });
});

describe('markdown', () => {
  it('draws nothing for blank content', () => {
    const { container } = renderMarkdown('  \n\t ');
    expect(container).toBeEmptyDOMElement();
  });

  it('renders tables, strikethrough, autolinks and highlighted fenced code', () => {
    const { container } = renderMarkdown(
      '| a | b |\n|---|---|\n| 1 | 2 |\n\n~~old~~ www.example.com\n\n```python\ndef f():\n    return 1\n```',
    );
    expect(container.querySelectorAll('table td')).toHaveLength(2);
    expect(container.querySelector('s')?.textContent).toBe('old');
    expect(container.querySelector('a.mm-link')?.getAttribute('data-href')).toBe('http://www.example.com');
    const code = container.querySelector('pre code.language-python') as HTMLElement;
    expect(code.querySelector('.hljs-keyword')?.textContent).toBe('def');
  });

  it('lets the keyboard reach every strip that scrolls sideways, each with a name', () => {
    renderMarkdown('```python\nprint(1)\n```\n\n| a |\n|---|\n| 1 |\n\n$$x^2+y^2=z^2$$\n\n坏 $$\\frac{1{$$');
    for (const name of ['python 代码', '表格', '公式']) {
      expect(screen.getByRole('group', { name })).toHaveAttribute('tabindex', '0');
    }
    expect(screen.getByRole('img', { name: 'x^2+y^2=z^2' })).toHaveAttribute('tabindex', '0');
  });

  it('passes the colour to the element styles with its alpha replaced', () => {
    const { container } = renderMarkdown('text');
    const root = container.querySelector('.mm-root') as HTMLElement;
    expect(root.style.getPropertyValue('--mm-code-bg')).toBe('#00000024');
    expect(root.style.getPropertyValue('--mm-quote-bar')).toBe('#00000080');
    expect(root.style.fontSize).toBe('16px');
    expect(root.style.lineHeight).toBe('1.4');
    expect(root.style.maxWidth).toBe('min(300px, 100%)');
  });

  it.each([
    ['#42A5F5', 0.5, '#42a5f580'],
    ['#FFFFFF', 0.14, '#ffffff24'],
    [black, 0.35, '#00000059'],
    ['#00000080', 1, '#000000ff'],
    ['#fff', 2, '#ffffffff'],
    ['rgb(10, 20, 30)', -1, '#0a141e00'],
  ])('withOpacity(%s, %s) is %s', (color, opacity, expected) => {
    expect(withOpacity(color, opacity)).toBe(expected);
  });

  const hostile = [
    ['raw script', '<script>window.__pwned = 1</script> and <img src=x onerror="window.__pwned=1">'],
    ['javascript link', '[click](javascript:window.__pwned=1) and <javascript:alert(1)>'],
    ['unclosed fence', '```js\nconst a = 1;\n\nno end'],
    ['unpaired delimiters', 'a $ b \\( c $$ d \\[ e'],
    ['deep list', Array.from({ length: 300 }, (_, i) => `${'  '.repeat(i)}- level ${i}`).join('\n')],
    ['deep quote', `${'>'.repeat(500)} deep`],
    ['long formula', `$${Array.from({ length: 2500 }, (_, i) => `x_{${i}}+`).join('')}1$`],
    ['nested braces', `$${'{'.repeat(3000)}x${'}'.repeat(3000)}$`],
    ['katex href', '$\\href{javascript:alert(1)}{x}\\url{javascript:alert(2)}$'],
  ];

  // The long formula takes KaTeX a few seconds under jsdom; a loaded machine must not time it out.
  it.each(hostile)(
    'renders %s harmlessly',
    (_name, source) => {
      const { container } = renderMarkdown(source);
      expect(container.querySelector('script, iframe, object, [onerror]')).toBeNull();
      expect(container.querySelector('[href^="javascript"], [src^="javascript"]')).toBeNull();
      expect(container.innerHTML).not.toMatch(/<a [^>]*href=/);
      expect((window as { __pwned?: number }).__pwned).toBeUndefined();
    },
    60_000,
  );

  it('shows raw HTML as text', () => {
    const { container } = renderMarkdown('<b>bold?</b>');
    expect(container.querySelector('b')).toBeNull();
    expect(container.textContent?.trim()).toBe('<b>bold?</b>');
  });

  it('renders a 10,000-character formula', () => {
    const source = `$$${'a+'.repeat(5000)}b$$`;
    expect(source.length).toBeGreaterThan(10_000);
    const { container } = renderMarkdown(source);
    expect(container.querySelector('.katex, .mm-math-error')).not.toBeNull();
  });
});

describe('links', () => {
  it('shows the notice with the target on a tap and opens nothing', async () => {
    const shown = vi.spyOn(overlays, 'showSnackBar');
    const { container } = renderMarkdown('see [notes](https://example.com/a?b=1) now');
    const link = screen.getByRole('link', { name: 'notes' });
    expect(link).not.toHaveAttribute('href');
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    act(() => {
      link.dispatchEvent(click);
    });
    expect(click.defaultPrevented).toBe(true);
    expect(shown).toHaveBeenCalledWith('暂不支持直接打开链接：https://example.com/a?b=1');
    expect(await screen.findByText('暂不支持直接打开链接：https://example.com/a?b=1')).toBeInTheDocument();
    fireEvent.click(container.querySelector('.mm-root')!);
    expect(shown).toHaveBeenCalledTimes(1);
  });

  it('does nothing for an empty target', () => {
    const shown = vi.spyOn(overlays, 'showSnackBar');
    renderMarkdown('[empty]()');
    fireEvent.click(screen.getByRole('link', { name: 'empty' }));
    _handleLinkTap('');
    expect(shown).not.toHaveBeenCalled();
  });
});

describe('block-wise rendering', () => {
  it('updates only the DOM of the growing block of a streaming reply, and the DOM equals a full render', () => {
    const { container, rerender } = render(
      <MessageMarkdown content="" textColor={black} maxWidth={300} streaming />,
    );
    let firstBlock: Element | null = null;
    for (let end = 5; end <= blockTrapText.length; end += 5) {
      const text = blockTrapText.slice(0, end);
      rerender(<MessageMarkdown content={text} textColor={black} maxWidth={300} streaming />);
      if (text.trim().length === 0) continue;
      expect(blockMarkup(container), `after ${end} characters`).toBe(serialised(renderMessageHtml(text)));
      const blocks = container.querySelectorAll('.mm-root > .mm-block');
      if (blocks.length > 2 && firstBlock === null) firstBlock = blocks[0];
    }
    const finalBlocks = container.querySelectorAll('.mm-root > .mm-block');
    expect(finalBlocks.length).toBeGreaterThan(8);
    // The first finished block is the very node created when it finished.
    expect(finalBlocks[0]).toBe(firstBlock);
    const child = finalBlocks[1].firstElementChild;
    rerender(<MessageMarkdown content={`${blockTrapText}!`} textColor={black} maxWidth={300} streaming />);
    expect(container.querySelectorAll('.mm-root > .mm-block')[1].firstElementChild).toBe(child);
  });

  it('keeps every block of a long reply in order and in place as it grows past dozens of blocks', () => {
    const paragraphs = Array.from({ length: 40 }, (_, i) => `第 ${i} 段：$x_${i}+1$ and **step ${i}**.`);
    const { container, rerender } = render(
      <MessageMarkdown content="" textColor={black} maxWidth={300} streaming />,
    );
    const created: Element[] = [];
    let text = '';
    for (const paragraph of paragraphs) {
      for (let end = 6; end < paragraph.length + 6; end += 6) {
        const grown = `${text}${paragraph.slice(0, end)}`;
        rerender(<MessageMarkdown content={grown} textColor={black} maxWidth={300} streaming />);
      }
      text += `${paragraph}\n\n`;
      const blocks = container.querySelectorAll('.mm-root > .mm-block');
      // The paragraph before this one has finished: its node is the one drawn for it from now on.
      if (blocks.length >= 2) created[blocks.length - 2] ??= blocks[blocks.length - 2];
    }
    rerender(<MessageMarkdown content={text} textColor={black} maxWidth={300} streaming />);
    expect(blockMarkup(container)).toBe(serialised(renderMessageHtml(text)));
    const blocks = [...container.querySelectorAll('.mm-root > .mm-block')];
    expect(blocks).toHaveLength(paragraphs.length);
    created.forEach((node, i) => expect(blocks[i], `block ${i}`).toBe(node));
  });

  it('lets finished blocks of an arriving reply skip drawing off the screen, never the growing block or a complete message', () => {
    // Past one group of blocks, so the growing block moves from group to group.
    const text = Array.from({ length: 20 }, (_, i) => `第 ${i} 段。`).join('\n\n');
    const settled = (container: HTMLElement) =>
      [...container.querySelectorAll('.mm-root > .mm-block')].map((block) =>
        block.classList.contains('mm-settled'),
      );
    const { container, rerender } = render(
      <MessageMarkdown content="" textColor={black} maxWidth={300} streaming />,
    );
    for (let end = 4; end <= text.length; end += 4) {
      rerender(<MessageMarkdown content={text.slice(0, end)} textColor={black} maxWidth={300} streaming />);
      const marks = settled(container);
      expect(marks.slice(0, -1).every(Boolean) && !marks[marks.length - 1], `after ${end}`).toBe(true);
    }
    rerender(<MessageMarkdown content={text} textColor={black} maxWidth={300} />);
    expect(settled(container)).toEqual(Array.from({ length: 20 }, () => false));
  });
});
