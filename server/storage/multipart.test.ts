/*
 * Feeds hand-built multipart forms to `MultipartParser` and compares the parts it reports, or the
 * error it throws. `form` builds the bytes, and `parse` writes them in chosen chunk sizes and
 * gathers the handler calls into whole parts. The same sample is then cut at different places,
 * since a chunk boundary must never change the result. The header helpers are checked on their own
 * at the end.
 */
import { describe, expect, it } from 'vitest';

import {
  _parseHeaderParams,
  boundaryFromContentType,
  MultipartError,
  MultipartParser,
  type MultipartPartInfo,
} from './multipart';

interface _Part extends MultipartPartInfo {
  body: Buffer;
}

/**
 * Sizes are used in rotation: `[13, 1]` writes 13 bytes, then 1, then 13 again, until the input is
 * used up. Without sizes the whole input is one chunk.
 */
function parse(input: Buffer, boundary: string, chunkSizes: number[] = [input.length]): _Part[] {
  const parts: _Part[] = [];
  let current: _Part | null = null;
  const parser = new MultipartParser({
    boundary,
    handlers: {
      onPartBegin(info) {
        current = { ...info, body: Buffer.alloc(0) };
      },
      onPartData(chunk) {
        // Copies the chunk into a new buffer, so the part no longer depends on the parser's
        // memory.
        current!.body = Buffer.concat([current!.body, chunk]);
      },
      onPartEnd() {
        parts.push(current!);
        current = null;
      },
    },
  });
  let offset = 0;
  let index = 0;
  while (offset < input.length) {
    const size = chunkSizes[index % chunkSizes.length];
    parser.write(input.subarray(offset, offset + size));
    offset += size;
    index += 1;
  }
  parser.end();
  return parts;
}

const BOUNDARY = '----moyouBoundary7MA4YWxk';
/**
 * Begins with CR LF and two dashes, like a delimiter, but goes on differently. It ends with CR LF
 * and a dash, so the parser has to drop a false start just before the real delimiter.
 */
const binary = Buffer.from([0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0xff, 0x0d, 0x0a, 0x2d]);

function form(parts: { headers: string; body: Buffer | string }[], boundary = BOUNDARY): Buffer {
  const chunks: Buffer[] = [Buffer.from('preamble to ignore\r\n')];
  for (const part of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n${part.headers}\r\n\r\n`));
    chunks.push(Buffer.isBuffer(part.body) ? part.body : Buffer.from(part.body));
    // This line break belongs to the delimiter that follows, so it must not show up in the part's
    // body.
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\nepilogue`));
  return Buffer.concat(chunks);
}

const sample = form([
  { headers: 'Content-Disposition: form-data; name="key"', body: 'users/u/a.png' },
  { headers: 'Content-Disposition: form-data; name="policy"', body: '' },
  {
    headers:
      'Content-Disposition: form-data; name="file"; filename="图 \\"1\\".png"\r\nContent-Type: image/png',
    body: binary,
  },
]);

describe('MultipartParser', () => {
  it('reads fields and a binary file that contains delimiter-like bytes', () => {
    const parts = parse(sample, BOUNDARY);
    expect(parts.map((p) => [p.name, p.fileName, p.contentType])).toEqual([
      ['key', null, null],
      ['policy', null, null],
      ['file', '图 "1".png', 'image/png'],
    ]);
    expect(parts[0].body.toString()).toBe('users/u/a.png');
    expect(parts[1].body).toHaveLength(0);
    expect(parts[2].body).toEqual(binary);
  });

  it('gives the same parts whatever the chunk boundaries', () => {
    const expected = parse(sample, BOUNDARY);
    for (const sizes of [[1], [2], [3], [7], [13, 1], [64]]) {
      expect(parse(sample, BOUNDARY, sizes)).toEqual(expected);
    }
    // Tries every split into two chunks: the second size exceeds what is left, and `subarray`
    // stops at the end of the input.
    for (let cut = 1; cut < sample.length; cut += 1) {
      expect(parse(sample, BOUNDARY, [cut, sample.length])).toEqual(expected);
    }
  });

  // Removing 20 bytes from the sample takes the 8 of `epilogue`, the 4 of `--` and CR LF, and 8 of
  // the boundary itself, so the last delimiter never matches and `end` throws. The header row has
  // 20,000 bytes without a blank line, above the default limit of 16,384.
  it.each([
    ['a form without its closing boundary', sample.subarray(0, sample.length - 20), '表单数据不完整'],
    [
      'a part without name',
      form([{ headers: 'Content-Disposition: form-data', body: 'x' }]),
      '表单字段缺少名称',
    ],
    [
      'a part that is not form data',
      form([{ headers: 'Content-Disposition: attachment; name="a"', body: 'x' }]),
      '表单字段格式错误',
    ],
    ['garbage after a boundary', Buffer.from(`--${BOUNDARY}xx\r\n`), '表单分隔符格式错误'],
    ['an endless header', Buffer.from(`--${BOUNDARY}\r\n${'X'.repeat(20_000)}`), '表单字段头过长'],
  ])('refuses %s', (_name, input, message) => {
    expect(() => parse(input, BOUNDARY)).toThrow(new MultipartError(message));
  });
});

describe('boundaryFromContentType', () => {
  // The row with 71 characters is one above the longest boundary accepted.
  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['Multipart/Form-Data; charset=utf-8; boundary="a b"', 'a b'],
    ['multipart/form-data', null],
    ['application/json; boundary=abc', null],
    [`multipart/form-data; boundary=${'x'.repeat(71)}`, null],
    [undefined, null],
  ])('reads %s as %s', (header, expected) => {
    expect(boundaryFromContentType(header)).toBe(expected);
  });

  // A semicolon inside quotes is part of the value and must not end the parameter.
  it('reads quoted and plain header parameters', () => {
    expect(_parseHeaderParams('form-data; name="a;b"; filename=c.png')).toEqual({
      value: 'form-data',
      params: { name: 'a;b', filename: 'c.png' },
    });
  });
});
