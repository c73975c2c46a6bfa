/*
 * Checks both sources of a conversation title: the student's question and a model's raw answer.
 */
import { describe, expect, it } from 'vitest';

import { cleanModelTitle, titleFromQuestion } from './title';

describe('titleFromQuestion', () => {
  it.each([
    ['  勾股定理\n怎么用？ ', '勾股定理 怎么用？'],
    ['$$\\frac{1}{2}$$ 是多少', '\\frac{1}{2} 是多少'],
    ['一二三四五六七八九十一二三四五六七八九十一', '一二三四五六七八九十一二三四五六七八九十…'],
    ['', '图片提问'],
    ['```python\nprint(1)\n```', 'print(1)'],
    ['😀'.repeat(21), `${'😀'.repeat(20)}…`],
  ])('makes %j into %j', (question, title) => {
    expect(titleFromQuestion(question)).toBe(title);
  });
});

describe('cleanModelTitle', () => {
  // In the first case 「 and 。 go in the first pass; 」 is then last and goes in the second, which
  // is why the cleaning loops.
  it.each([
    ['标题：「勾股定理的应用」。', '勾股定理的应用'],
    ['"二次函数顶点。"', '二次函数顶点'],
    ['<think>想一想</think>\n\n  《概率初步》\n解释……', '概率初步'],
    ['   ', ''],
  ])('reduces %j to %j', (raw, title) => {
    expect(cleanModelTitle(raw)).toBe(title);
  });
});
