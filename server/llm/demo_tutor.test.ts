/*
 * Checks the offline tutor from question to stream: which reply a question gets, how that reply is
 * cut into pieces, and when the stream stops. No network or model is involved.
 */
import { describe, expect, it } from 'vitest';

import { demoTutorReply, splitIntoPieces, streamDemoReply } from './demo_tutor';

describe('demoTutorReply', () => {
  it('is the same for the same question and varies between questions', () => {
    const questions = ['勾股定理', '解方程 2x+3=11', '求导数', '掷骰子的概率', '三角函数', '数列求和'];
    const replies = questions.map((question) => demoTutorReply({ question, imageCount: 0 }));
    expect(questions.map((question) => demoTutorReply({ question, imageCount: 0 }))).toEqual(replies);
    expect(new Set(replies).size).toBeGreaterThan(1);
    for (const reply of replies) {
      // Both patterns must hold whichever template a question picks, so a new template needs a
      // `$$…$$` formula and a fenced block with a language name.
      expect(reply).toMatch(/\$\$[^$]+\$\$/);
      expect(reply).toMatch(/```\w+\n/);
    }
  });

  it('mentions attached images', () => {
    expect(demoTutorReply({ question: '', imageCount: 2 })).toMatch(/^我收到了你发来的 2 张图片/);
  });
});

describe('splitIntoPieces', () => {
  it('never splits a character made of two UTF-16 units', () => {
    const pieces = splitIntoPieces('a😀b😀c😀d', 2);
    expect(pieces).toEqual(['a😀', 'b😀', 'c😀', 'd']);
  });
});

describe('streamDemoReply', () => {
  it('yields nothing more once aborted', async () => {
    const abort = new AbortController();
    const pieces: string[] = [];
    for await (const piece of streamDemoReply({
      question: 'q',
      imageCount: 0,
      delayMs: 1,
      signal: abort.signal,
    })) {
      pieces.push(piece);
      // The generator is paused at its `yield` here; when the loop asks again, it sees the abort
      // before a fourth piece goes out.
      if (pieces.length === 3) abort.abort();
    }
    expect(pieces).toHaveLength(3);
  });
});
