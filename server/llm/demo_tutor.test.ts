import { describe, expect, it } from 'vitest';

import { demoTutorReply, splitIntoPieces, streamDemoReply } from './demo_tutor';

describe('demoTutorReply', () => {
  it.each([
    ['一元二次方程怎么解？', '## 解题步骤', '求根公式'],
    ['Solve the EQUATION 2x+3=11', '## 解题步骤', '求根公式'],
    ['求 f(x)=x^2 的导数', '## 概念讲解', "f'(x)"],
    ['掷两枚骰子点数之和为 7 的概率', '## 先分析题意', '古典概型'],
    ['勾股定理怎么证明？', '## 思路梳理', 'a^2+b^2=c^2'],
    ['三角形内角和是多少？', '## 思路梳理', 'a^2+b^2=c^2'],
    // The subject named first wins.
    ['用导数解这个方程', '## 概念讲解', "f'(x)"],
  ])('answers %j with the lesson of its subject', (question, heading, content) => {
    const reply = demoTutorReply({ question, imageCount: 0 });
    expect(reply.startsWith(`${heading}\n`)).toBe(true);
    expect(reply).toContain(content);
    expect(reply).toMatch(/\$\$[^$]+\$\$/);
    expect(reply).toMatch(/```\w+\n/);
    expect(demoTutorReply({ question, imageCount: 0 })).toBe(reply);
  });

  it.each(['你好', '明天天气怎么样', '数列求和'])(
    'says plainly that it is the offline demonstration for %j, quoting it',
    (question) => {
      const reply = demoTutorReply({ question, imageCount: 0 });
      expect(reply).toMatch(/^## 这是离线演示\n/);
      expect(reply).toContain(`「${question}」`);
      for (const setting of ['LLM_BASE_URL', 'LLM_MODEL', 'LLM_API_KEY']) expect(reply).toContain(setting);
      expect(reply).not.toMatch(/\$\$|```/);
    },
  );

  it('mentions attached images, and answers an image alone with the offline note', () => {
    const alone = demoTutorReply({ question: '', imageCount: 2 });
    expect(alone).toMatch(/^我收到了你发来的 2 张图片。离线模式看不到图片内容。\n\n## 这是离线演示\n/);
    expect(alone).not.toContain('你的问题是');
    expect(demoTutorReply({ question: '这道概率题', imageCount: 1 })).toContain('## 先分析题意');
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

  it('sends the pieces that fell due while the process was busy as one, the whole text unchanged', async () => {
    const question = '导数是什么意思？';
    const yielded: string[] = [];
    for await (const piece of streamDemoReply({
      question,
      imageCount: 0,
      delayMs: 10,
      signal: new AbortController().signal,
    })) {
      yielded.push(piece);
      // The first piece finds the process busy for ten pieces' time.
      if (yielded.length === 1) {
        const until = performance.now() + 100;
        while (performance.now() < until);
      }
    }
    const pieces = splitIntoPieces(demoTutorReply({ question, imageCount: 0 }));
    expect(yielded.join('')).toBe(pieces.join(''));
    expect(yielded[1].length).toBeGreaterThanOrEqual(pieces.slice(1, 9).join('').length);
    expect(yielded.length).toBeLessThan(pieces.length - 7);
  });
});
