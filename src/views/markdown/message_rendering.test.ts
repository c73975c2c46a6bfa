import { describe, expect, it, vi } from 'vitest';
import { tutoringAnswer } from '../../../bench/streaming_render/tutoring_answer';
import { blockTrapText, inlineTrapText } from '../../testing/markdown_test_support';
import { BlockMemo, plainCodeBlock } from './markdown_core';
import { createMessageParser } from './message_syntax';
import { createMessageBlockMemo, renderMessageHtml } from './message_rendering';

const fence = '```';

describe('block-wise rendering', () => {
  it.each([
    ['block traps, a character at a time', blockTrapText, 1],
    ['inline traps, a character at a time', inlineTrapText, 1],
    ['inline traps, three characters at a time', inlineTrapText, 3],
    ['inline traps, seven characters at a time', inlineTrapText, 7],
  ])('equals a full render at every step of %s', (_name, source, step) => {
    const memo = createMessageBlockMemo();
    let mostBlocks = 0;
    for (let end = step; end < source.length + step; end += step) {
      const text = source.slice(0, end);
      const blocks = memo.update(text);
      mostBlocks = Math.max(mostBlocks, blocks.length);
      expect(blocks.map((block) => block.html).join(''), `after ${end} characters`).toBe(
        renderMessageHtml(text),
      );
    }
    // The memo really splits; a single block would pass the equality trivially.
    expect(mostBlocks).toBeGreaterThan(8);
  });

  it('lengthens running text without parsing it again, and parses when a mark of Markdown arrives', () => {
    const md = createMessageParser({
      references: false,
      renderFormula: (token) => token.content,
      highlight: plainCodeBlock,
    });
    const render = vi.spyOn(md, 'render');
    const memo = new BlockMemo(md);
    memo.update('# 标题\n\n第一段');
    const parses = render.mock.calls.length;
    for (const text of ['第一段文字', '第一段文字 and', '第一段文字 and more ', '第一段文字 and more words'])
      expect(memo.update(text.replace(/^/, '# 标题\n\n')).at(-1)?.html).toBe(`<p>${text.trimEnd()}</p>\n`);
    expect(render.mock.calls.length).toBe(parses);
    expect(memo.update('# 标题\n\n第一段文字 and more words *x*').at(-1)?.html).toBe(
      '<p>第一段文字 and more words <em>x</em></p>\n',
    );
    expect(render.mock.calls.length).toBeGreaterThan(parses);
  });

  it('equals a full render along the streamed tutoring answer, at every delta of its first quarter', () => {
    const answer = tutoringAnswer();
    const memo = createMessageBlockMemo();
    for (let end = 4; end <= answer.length; end += 4) {
      const blocks = memo.update(answer.slice(0, end));
      // Full renders of the long rest at every delta would take too long; a prime stride there.
      if (end <= answer.length / 4 || end % 148 === 0 || end === answer.length) {
        expect(blocks.map((block) => block.html).join(''), `after ${end} characters`).toBe(
          renderMessageHtml(answer.slice(0, end)),
        );
      }
    }
  });

  it('starts afresh when the text changes other than at its end', () => {
    const memo = createMessageBlockMemo();
    memo.update('# One\n\nfirst para\n\nsecond\n');
    const blocks = memo.update('# Two\n\nfirst para\n\nsecond\n');
    expect(blocks.map((block) => block.html).join('')).toBe(
      renderMessageHtml('# Two\n\nfirst para\n\nsecond\n'),
    );
  });
});

describe('fenced code', () => {
  it.each([
    ['a known language, highlighted', 'Python', 'hljs language-python', true],
    ['an alias', 'shell', 'hljs language-shell', true],
    ['an unknown language', 'pseudo', 'hljs language-pseudo', false],
    ['an unknown language with entities', 'f&ouml;&ouml;', 'hljs language-föö', false],
    ['an unknown language with markup characters', 'a&amp;b"<c>', 'hljs language-a&b"<c>', false],
    ['no language', '', 'hljs', false],
  ])('keeps the class of %s', (_name, info, className, highlighted) => {
    const holder = document.createElement('div');
    holder.innerHTML = renderMessageHtml(`${fence}${info}\nif x: return "a"\n${fence}`);
    const code = holder.querySelector('pre.mm-code > code') as HTMLElement;
    expect(code.className).toBe(className);
    expect(code.textContent).toBe('if x: return "a"\n');
    expect(code.querySelector('[class^="hljs-"]') !== null).toBe(highlighted);
  });
});

describe('reference-style links', () => {
  const reply = [
    '参考[讲义][1]和[例题][notes]，以及 ![图][img]。',
    '',
    '[1]: https://example.com/a',
    '[notes]: <https://example.com/b> "例题集"',
    '[img]: https://example.com/c.png',
  ].join('\n');

  it('resolves definitions once the message is complete, and shows no definition lines', () => {
    const holder = document.createElement('div');
    holder.innerHTML = renderMessageHtml(reply, { complete: true });
    const links = [...holder.querySelectorAll('a.mm-link')];
    expect(
      links.map((link) => [link.textContent, link.getAttribute('data-href'), link.getAttribute('title')]),
    ).toEqual([
      ['讲义', 'https://example.com/a', null],
      ['例题', 'https://example.com/b', '例题集'],
    ]);
    expect(holder.querySelector('img')?.getAttribute('src')).toBe('https://example.com/c.png');
    expect(holder.textContent).not.toContain(']:');
    expect(holder.querySelector('a[href]')).toBeNull();
  });

  it('leaves them as text while the reply streams', () => {
    const holder = document.createElement('div');
    holder.innerHTML = renderMessageHtml(reply);
    expect(holder.textContent).toContain('[讲义][1]');
    expect(holder.textContent).toContain('[1]: https://example.com/a');
  });
});
