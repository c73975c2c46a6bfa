import { describe, expect, it } from 'vitest';
import { _InlineMathSyntax } from './message_syntax';

describe('the formula rule', () => {
  it('reports the formula text and display flag of each delimiter form', () => {
    expect(_InlineMathSyntax.formulaOf('\\(x\\)')).toEqual({ content: 'x', display: false });
    expect(_InlineMathSyntax.formulaOf('\\[x\\]')).toEqual({ content: 'x', display: true });
    expect(_InlineMathSyntax.formulaOf('$$x$$')).toEqual({ content: 'x', display: true });
    expect(_InlineMathSyntax.formulaOf('$x$')).toEqual({ content: 'x', display: false });
  });
});
