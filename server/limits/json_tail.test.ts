import { Readable } from 'node:stream';

import type { FastifyReply, FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';

import { ApiError } from '../errors';
import { compactJsonBody, JsonTailReader, type JsonTailOptions } from './json_tail';

const keepAll = { key: 'list', accept: () => true, dropOldest: () => 0 };

function read(text: string, options: Partial<JsonTailOptions> = {}, pieceLength = 7): unknown {
  const reader = new JsonTailReader({
    maxDepth: 64,
    maxStringLength: 1000,
    maxRetained: 1_000_000,
    list: keepAll,
    ...options,
  });
  for (let index = 0; index < text.length; index += pieceLength) {
    reader.write(text.slice(index, index + pieceLength));
  }
  return reader.end();
}

function refusal(text: string, options: Partial<JsonTailOptions> = {}): { status: number; detail: unknown } {
  try {
    read(text, options);
  } catch (error) {
    if (error instanceof ApiError) return { status: error.statusCode, detail: error.detail };
    throw error;
  }
  throw new Error('accepted');
}

describe('the streaming JSON reader', () => {
  it.each([
    '{"a":1,"b":[true,false,null,-0.5e+3,"x"],"c":{"d":{}},"e":[]}',
    '"\\u4e2d\\u6587 \\ud83d\\ude00 \\"q\\" \\\\ \\/ \\b\\f\\n\\r\\t"',
    '  [ 1 , 2.25 , -3 , 1E2 ]  ',
    '{"constructor":{"x":1},"list":[{"k":"v"},[1],2]}',
    '0',
  ])('reads %s in any pieces as JSON.parse does', (text) => {
    for (const pieceLength of [1, 3, 1000]) expect(read(text, {}, pieceLength)).toEqual(JSON.parse(text));
  });

  it.each([
    ['{"a":1,}', 400],
    ['[1 2]', 400],
    ['{"a" 1}', 400],
    ['"tab\there"', 400],
    ['01', 400],
    ['tru', 400],
    ['{"a":1}x', 400],
    ['{"__proto__":{"admin":true}}', 400],
    ['"\\x"', 400],
    ['[[[[[1]]]]]', 400],
  ])('refuses %s with %i', (text, status) => {
    expect(refusal(text, { maxDepth: 4 }).status).toBe(status);
  });

  it('keeps of the named list only what its tail keeps, and of every text its first part', () => {
    const items = Array.from({ length: 500 }, (_, i) => ({ n: i, text: 'x'.repeat(i % 4 === 0 ? 5000 : 3) }));
    const body = JSON.stringify({ list: items, other: ['y'.repeat(5000)], after: 1 });
    const kept = read(body, {
      maxStringLength: 100,
      list: {
        key: 'list',
        accept: (item) => (item as { n: number }).n % 2 === 0,
        dropOldest: (list) => Math.max(0, list.length - 3),
      },
    }) as { list: { n: number; text: string }[]; other: string[]; after: number };
    expect(kept.list.map((item) => item.n)).toEqual([494, 496, 498]);
    expect(kept.list[1].text).toBe('x'.repeat(100));
    expect(kept.other[0]).toHaveLength(100);
    expect(kept.after).toBe(1);
  });

  it('holds no more than its limit at once, whatever the body holds in all', () => {
    const many = JSON.stringify({ list: Array.from({ length: 20_000 }, () => 'z'.repeat(50)) });
    const tail = {
      key: 'list',
      accept: () => true,
      dropOldest: (list: readonly unknown[]) => Math.max(0, list.length - 10),
    };
    expect((read(many, { maxRetained: 10_000, list: tail }) as { list: string[] }).list).toHaveLength(10);
    expect(refusal(many, { maxRetained: 10_000 })).toEqual({ status: 413, detail: '请求体过大' });
    const wide = JSON.stringify({ other: Array.from({ length: 20_000 }, () => 1) });
    expect(refusal(wide, { maxRetained: 10_000, list: tail }).status).toBe(413);
  });
});

describe('the body hook', () => {
  const tail = {
    key: 'list',
    accept: (item: unknown) => typeof item === 'object' && item !== null && 'n' in item,
    dropOldest: (list: readonly unknown[]) => Math.max(0, list.length - 2),
  };
  const hook = compactJsonBody({
    maxDepth: 8,
    maxStringLength: 100_000,
    maxRetained: 1_000_000,
    maxBytes: 1_000_000,
    list: tail,
  });

  /** What the hook hands the framework for `text`, sent with its length (read whole) or without (streamed). */
  async function through(text: string, declared: boolean): Promise<string> {
    const bytes = Buffer.from(text);
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (declared) headers['content-length'] = String(bytes.length);
    const request = { headers } as unknown as FastifyRequest;
    const out = (await hook.call(
      {} as never,
      request,
      {} as FastifyReply,
      Readable.from([bytes]) as never,
    )) as Readable;
    let body = '';
    for await (const chunk of out) body += String(chunk);
    return body;
  }

  it.each([
    { list: [{ n: 1 }, 'skipped', { n: 2 }, { n: 3 }], after: { text: '中文 😀' } },
    { list: [{ n: 1 }, { n: 2 }], other: [1, [2, [3]]] },
    { other: 'no list' },
  ])('hands on a small body %j as the streaming reader leaves it', async (body) => {
    const text = JSON.stringify(body);
    expect(JSON.parse(await through(text, true))).toEqual(JSON.parse(await through(text, false)));
  });

  it.each(['{"list": [1,', '[[[[[[[[[[[[1]]]]]]]]]]]]', '{"__proto__": {"x": 1}}'])(
    'leaves a small body %s that the parser refuses as it came',
    async (text) => {
      expect(await through(text, true)).toBe(text);
    },
  );
});
