/*
 * Checks the two parts of the upstream client that work without a request: cutting a byte stream
 * into lines wherever the chunks happen to break, and deriving the endpoint URL from the
 * configured base.
 */
import { describe, expect, it } from 'vitest';

import { chatCompletionsUrl, readLines } from './openai_compatible';

async function lines(chunks: (string | Uint8Array)[]): Promise<string[]> {
  async function* source() {
    // Byte arrays pass through unencoded, so a test can break a chunk inside a character.
    for (const chunk of chunks) yield typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk;
  }
  const out: string[] = [];
  for await (const line of readLines(source())) out.push(line);
  return out;
}

describe('readLines', () => {
  it('keeps CR LF pairs and multi-byte characters that are split across chunks together', async () => {
    // Three bytes in UTF-8, sent below as one and then two. The CR ending the first chunk must
    // wait for its LF, or an extra empty line would appear.
    const bytes = new TextEncoder().encode('数');
    expect(
      await lines(['data: a\r', '\ndata: ', bytes.subarray(0, 1), bytes.subarray(1), '\n\ndata: c']),
    ).toEqual(['data: a', 'data: 数', '', 'data: c']);
  });

  it('splits on a lone CR too', async () => {
    expect(await lines(['x\ry\n'])).toEqual(['x', 'y']);
  });
});

describe('chatCompletionsUrl', () => {
  it.each([
    ['https://api.example/v1', 'https://api.example/v1/chat/completions'],
    ['https://api.example/v1/', 'https://api.example/v1/chat/completions'],
    ['https://api.example/v1/chat/completions', 'https://api.example/v1/chat/completions'],
  ])('resolves %s', (base, url) => {
    expect(chatCompletionsUrl(base)).toBe(url);
  });
});
