import { describe, expect, it } from 'vitest';
import { renderMarkdownDocument } from './markdown_core';
import { patchMarkup } from './markup_patch';

describe('patchMarkup', () => {
  it.each([
    ['a paragraph growing', '<p>勾股</p>', '<p>勾股定理</p>'],
    ['a mark closing', '<p>先 **画</p>', '<p>先 <strong>画图</strong></p>'],
    ['an item added', '<ol><li>列式</li></ol>', '<ol><li>列式</li><li>代入</li></ol>'],
    ['nodes going away', '<p>a</p><p>b</p><p>c</p>', '<p>a</p>'],
    [
      'attributes changed and dropped',
      '<a class="x" data-href="h" title="t">l</a>',
      '<a class="y" data-href="h">l</a>',
    ],
    ['text becoming an element', '<p>x</p>', '<pre><code>x</code></pre>'],
    [
      'svg inside',
      '<span><svg viewBox="0 0 1 1"><path d="M0"></path></svg></span>',
      '<span><svg viewBox="0 0 2 1"><path d="M1"></path></svg>!</span>',
    ],
    ['to nothing', '<p>a</p>', ''],
  ])('%s reads as the new markup', (_, before, after) => {
    const patched = document.createElement('div');
    patched.innerHTML = before;
    patchMarkup(patched, after);
    const written = document.createElement('div');
    written.innerHTML = after;
    expect(patched.innerHTML).toBe(written.innerHTML);
  });

  it('keeps the nodes that did not change, such as a formula already drawn', () => {
    const element = document.createElement('div');
    element.innerHTML = '<p>由 <span class="katex"><span class="base">a²</span></span> 得 </p>';
    const formula = element.querySelector('.katex');
    const paragraph = element.firstChild;
    const tail = paragraph?.lastChild;
    patchMarkup(element, '<p>由 <span class="katex"><span class="base">a²</span></span> 得 c</p><p>下</p>');
    expect(element.querySelector('.katex')).toBe(formula);
    expect(element.firstChild).toBe(paragraph);
    // The grown text stays one node, its new text appended.
    expect(paragraph?.lastChild).toBe(tail);
    expect(tail?.textContent).toBe(' 得 c');
    expect(element.lastChild?.textContent).toBe('下');
  });

  it('follows a text typed one character at a time, given the markup it holds', () => {
    const text = [
      '## 解答\n\n先画图 **再列式**，然后 `a+b` 比较 <b> & 检查。',
      '',
      '- 第一步 [链接](https://example.com/a)  ',
      '  换行后继续',
      '- 第二步',
      '',
      '> 引用 *强调*',
      '',
      '```python',
      'print(1 < 2)',
      '```',
      '',
      '| 边 | 长度 |',
      '|---|---|',
      '| a | 3 |',
    ].join('\n');
    const element = document.createElement('div');
    const expected = document.createElement('div');
    let before = '';
    for (let end = 1; end <= text.length; end++) {
      const html = renderMarkdownDocument(text.slice(0, end));
      patchMarkup(element, html, before);
      expected.innerHTML = html;
      expect(element.innerHTML, text.slice(0, end)).toBe(expected.innerHTML);
      before = html;
    }
  });

  it('patches a text held in two nodes as one, keeping the first where it still begins the text', () => {
    const element = document.createElement('div');
    element.innerHTML = '<p>先画图再列式</p>';
    const head = element.querySelector('p')!.firstChild as Text;
    const rest = head.splitText(3);
    patchMarkup(element, '<p>先画图再列式，<strong>检查</strong></p>');
    expect(element.innerHTML).toBe('<p>先画图再列式，<strong>检查</strong></p>');
    expect([head.data, rest.data]).toEqual(['先画图', '再列式，']);
    expect(element.querySelector('p')!.firstChild).toBe(head);
    // A change before the split point rewrites the text as usual.
    patchMarkup(element, '<p>先画<em>图</em></p>');
    expect(element.innerHTML).toBe('<p>先画<em>图</em></p>');
  });
});
