/**
 * The dialect of chat messages: the shared Markdown setup plus the inline formula rule.
 *
 * React-free and free of KaTeX and highlight.js: the message view parses with it before the
 * formula and code renderers have loaded, and the renderers plug themselves in through
 * `createMessageParser`.
 */
import type { MarkdownIt, StateInline, Token } from 'markdown-it';
import { createMarkdownParser } from './markdown_core';

/**
 * The inline rule that turns TeX delimiters into formula tokens. It runs before every standard
 * inline rule, so "\(" opens a formula instead of being an escaped parenthesis.
 *
 * The single-dollar form carries the usual guard against prices: the opening "$" is not
 * followed by white space, the closing "$" is neither preceded by white space nor followed by
 * a digit. So "小明有 $5，小红有 $10" and "$5.00 – $7.50" stay text, while "$x$" is a formula.
 */
export class _InlineMathSyntax {
  static readonly pattern = String.raw`(\\\([\s\S]+?\\\))|(\\\[[\s\S]+?\\\])|(\$\$[\s\S]+?\$\$)|(\$(?!\s)[^$\n]+(?<!\s)\$(?!\d))`;

  private readonly _regex = new RegExp(_InlineMathSyntax.pattern, 'my');

  /** Registers the rule as the first inline rule of `md`, its tokens drawn by `renderFormula`. */
  static install(
    md: MarkdownIt,
    renderFormula: (token: Token, env: Record<string, unknown>) => string,
  ): void {
    const syntax = new _InlineMathSyntax();
    md.inline.ruler.before('text', 'inline_math', (state, silent) => syntax.tokenize(state, silent));
    md.renderer.rules['inline_math'] = (tokens, idx, _options, env) => renderFormula(tokens[idx], env ?? {});
  }

  tokenize(state: StateInline, silent: boolean): boolean {
    const first = state.src.charCodeAt(state.pos);
    if (first !== 0x24 /* $ */ && first !== 0x5c /* \ */) return false;
    this._regex.lastIndex = state.pos;
    const match = this._regex.exec(state.src);
    if (!match || match.index !== state.pos) return false;
    const text = match[0];
    // Inside a link label the parser limits how far a rule may read.
    if (state.pos + text.length > state.posMax) return false;
    if (!silent) this.onMatch(state, text);
    state.pos += text.length;
    return true;
  }

  onMatch(state: StateInline, text: string): void {
    const { content, display } = _InlineMathSyntax.formulaOf(text);
    const token = state.push('inline_math', 'inline_math', 0);
    token.content = text;
    token.attrs = [
      ['content', content],
      ['display', display ? 'true' : 'false'],
    ];
  }

  /** The formula without its delimiters, and whether it is a display formula. */
  static formulaOf(text: string): { content: string; display: boolean } {
    const bracket = text.startsWith('\\[') && text.endsWith('\\]');
    const doubleDollar = text.startsWith('$$') && text.endsWith('$$');
    const singleDollar = !doubleDollar && text.startsWith('$') && text.endsWith('$');
    let content = text;
    if (bracket || doubleDollar) content = text.slice(2, -2);
    else if (text.startsWith('\\(') && text.endsWith('\\)')) content = text.slice(2, -2);
    else if (singleDollar) content = text.slice(1, -1);
    return { content, display: bracket || doubleDollar };
  }
}

export interface MessageParserOptions {
  /** See `MarkdownParserOptions.references`: on only once the message is complete. */
  references: boolean;
  /** Markup of one formula token ("content" and "display" attributes, the source as content). */
  renderFormula: (token: Token, env: Record<string, unknown>) => string;
  /** Fenced code as markup starting with "<pre". */
  highlight: (code: string, lang: string) => string;
}

export function createMessageParser(options: MessageParserOptions): MarkdownIt {
  const md = createMarkdownParser({ references: options.references, highlight: options.highlight });
  _InlineMathSyntax.install(md, options.renderFormula);
  return md;
}
