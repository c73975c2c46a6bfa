/** Shared inputs of the Markdown rendering tests. */

const fence = '```';
/** Constructs where a careless block split would change earlier output. */
export const blockTrapText =
  [
    '# Title',
    '',
    'Para with $x$ and \\(y\\) and a lone $ sign.',
    '',
    '- a',
    '- b',
    '',
    '- c makes the list loose',
    '',
    '  continued paragraph in item',
    '',
    'Text after list.',
    '',
    '1. one',
    '2. two',
    '',
    `   ${fence}js`,
    '   code in item',
    '',
    '   more code',
    `   ${fence}`,
    '',
    'back to top',
    '',
    `${fence}python`,
    'def f():',
    '',
    '    return 1',
    fence,
    '',
    '    indented code',
    '',
    '    more indented',
    '',
    '> quote line',
    'continued lazily',
    '',
    '> second quote',
    '',
    '| a | b |',
    '|---|---|',
    '| $1$ | 2 |',
    '',
    '$$',
    'a = b',
    '',
    'c = d',
    '$$',
    '',
    '- item',
    `  ${fence}`,
    '  fence in item',
    '',
    'not in item',
    `  ${fence}`,
    '',
    'inside the top-level fence that the item did not close',
    fence,
    '',
    'after that fence',
    '',
    '* * *',
    '',
    'Term',
    '===',
    '',
    '[ref]: https://example.com',
    '',
    '[ref] link and [inline](https://example.com) and https://auto.example.com',
    '',
    '\tTabbed start',
    '',
    '  two-space para',
    '',
    '10) paren item',
    '',
    '8. eight',
    '',
    '9. nine continues the list above',
    '',
    'x',
  ].join('\n') + `\r\n\r\nWindows\r\nline\r\n\r\nendings\r\rold mac\r\r${fence}\nunclosed\n\ncode`;

/**
 * Running text where a character added at the end may change what came before it: delimiters
 * whose meaning depends on the next character, links that grow, entities, escapes, formulas,
 * trailing white space, headings and list items that keep growing.
 */
export const inlineTrapText = [
  '段落里有 _snake_case_ 与 *强调*，价格 $5 和 $x$5，公式 $a$ 结束 \\(b\\)后文',
  '网址 www.example.org/path 与 https://example.com/a_b 和 mail a.b@example.com 后面 还有字',
  'entity &amp &copy; &#123 and \\ escaped \\* star, `code` and `open code',
  '## Heading grows #',
  '- item one grows　全角空格\u00a0and nbsp',
  '  - nested item',
  '> quote with **bold** and ~~strike~~ text',
  'Setext candidate',
  '---',
  'under_score_word_ and foo__bar__ then 中文_强调_中文 end',
  'two trailing spaces  ',
  'hard break follows\\',
  '1',
  '2. item after a lone digit, then 3.14 and v2.0.1, (parens) "quotes" it\'s a/b | c?',
  'Go to www.example.org, or example.com. And a@b.co, then [link](https://example.com/x',
  '> 12',
  '- 7',
  'last line [unclosed link](and more',
].join('\n\n');

/** Markup as the browser would serialise it, so that string and DOM forms compare. */
export function serialised(html: string): string {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  return holder.innerHTML;
}

/** The joined markup of the block wrappers of a rendered message. */
export function blockMarkup(container: HTMLElement): string {
  return [...container.querySelectorAll('.mm-root > .mm-block')].map((block) => block.innerHTML).join('');
}
