import { describe, expect, it } from 'vitest';
import { escapeHtml, plainCodeBlock } from './markdown_core';
import { _InlineMathSyntax, createMessageParser } from './message_syntax';

// Formula tokens drawn as a readable marker, so the rule is seen without KaTeX.
const md = createMessageParser({
  references: false,
  renderFormula: (token) =>
    `[${token.attrGet('display') === 'true' ? 'D' : 'I'}:${token.attrGet('content')}]`,
  highlight: plainCodeBlock,
});

describe('the formula rule', () => {
  it('reports the formula text and display flag of each delimiter form', () => {
    expect(_InlineMathSyntax.formulaOf('\\(x\\)')).toEqual({ content: 'x', display: false });
    expect(_InlineMathSyntax.formulaOf('\\[x\\]')).toEqual({ content: 'x', display: true });
    expect(_InlineMathSyntax.formulaOf('$$x$$')).toEqual({ content: 'x', display: true });
    expect(_InlineMathSyntax.formulaOf('$x$')).toEqual({ content: 'x', display: false });
  });

  it.each(['小明有 $5，小红有 $10', 'It costs $5 and $10', '$5.00 – $7.50', '$ x $', '$ x$', '$x $', '$x$5'])(
    'leaves %s as text',
    (source) => {
      expect(md.renderInline(source)).toBe(escapeHtml(source));
    },
  );

  it.each([
    ['$x$', '[I:x]'],
    ['$a_1$ 和 $b_2$', '[I:a_1] 和 [I:b_2]'],
    ['共 $n$ 个', '共 [I:n] 个'],
    ['$5$ 与 $x$.', '[I:5] 与 [I:x].'],
    ['$$\\sum_{i=1}^n i$$', '[D:\\sum_{i=1}^n i]'],
    ['$$ x $$', '[D: x ]'],
    ['\\(\\sqrt{2}\\)', '[I:\\sqrt{2}]'],
    ['\\( x \\)', '[I: x ]'],
    ['\\[x^2\\]', '[D:x^2]'],
    ['`$HOME`', '<code>$HOME</code>'],
  ])('reads %s as %s', (source, expected) => {
    expect(md.renderInline(source)).toBe(expected);
  });
});
