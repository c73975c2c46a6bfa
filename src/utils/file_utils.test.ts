import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import type { PickedFile } from '../platform/image_picker';
import { bytesToHex, computeBytesChecksum, detectMimeType, loadFileBytes } from './file_utils';

const text = (value: string) => new TextEncoder().encode(value);

describe('computeBytesChecksum', () => {
  it.each([
    ['abc', text('abc'), 'crc32:352441c2:3'],
    ['nothing', new Uint8Array(0), 'crc32:00000000:0'],
    ['the check string', text('123456789'), 'crc32:cbf43926:9'],
    ['a CRC with a leading zero digit', text('a'), 'crc32:e8b7be43:1'],
  ])('of %s is %s', async (_label, bytes, expected) => {
    expect(await computeBytesChecksum(bytes)).toBe(expected);
  });

  it('tells apart inputs of different lengths even when their CRCs agree', async () => {
    // A message followed by its own CRC (least significant byte first) always has the same CRC.
    const withOwnCrc = (message: string, crc: number) =>
      new Uint8Array([...text(message), crc & 0xff, (crc >>> 8) & 0xff, (crc >>> 16) & 0xff, crc >>> 24]);
    const short = await computeBytesChecksum(withOwnCrc('a', 0xe8b7be43));
    const long = await computeBytesChecksum(withOwnCrc('abc', 0x352441c2));
    expect(short.split(':')[1]).toBe(long.split(':')[1]);
    expect(short).not.toBe(long);
  });
});

describe('bytesToHex', () => {
  // Bytes below 16 need padding: 1 must become "01" and 15 "0f", or the digits of neighbouring
  // bytes would run together.
  it.each([
    [[], ''],
    [[0, 1, 15, 16, 255], '00010f10ff'],
  ])('writes %j as %j', (bytes, hex) => {
    expect(bytesToHex(new Uint8Array(bytes))).toBe(hex);
  });
});

describe('detectMimeType', () => {
  // Only the lower-cased end of the name counts, dot included, so "png" and "archive.png.zip" both
  // fall through to the generic type.
  it.each([
    ['photo.png', 'image/png'],
    ['SHOT.PNG', 'image/png'],
    ['a.jpg', 'image/jpeg'],
    ['b.Jpeg', 'image/jpeg'],
    ['c.gif', 'image/gif'],
    ['d.webp', 'image/webp'],
    ['png', 'application/octet-stream'],
    ['IMG_0001.heic', 'application/octet-stream'],
    ['archive.png.zip', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('%j → %s', (name, mimeType) => {
    expect(detectMimeType(name)).toBe(mimeType);
  });
});

describe('loadFileBytes', () => {
  const picked = (path: string, readBytes: () => Promise<Uint8Array>): PickedFile => ({
    path,
    name: 'x',
    readBytes,
  });

  it('reads a file without a path through its own reader', async () => {
    expect([...(await loadFileBytes(picked('', async () => new Uint8Array([1, 2]))))]).toEqual([1, 2]);
  });

  it('reads the file at its path from the file system', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'moyou-'));
    try {
      const path = join(dir, 'a.png');
      await writeFile(path, new Uint8Array([7, 8, 9]));
      // A wrong turn to this reader would not surface as its error: the loader would swallow the
      // rejection and return empty bytes, which the next assertion catches.
      const bytes = await loadFileBytes(picked(path, () => Promise.reject(new Error('not used'))));
      expect([...bytes]).toEqual([7, 8, 9]);
    } finally {
      await rm(dir, { recursive: true });
    }
  });

  // In the first row the reader would deliver one byte, so a length of 0 also shows that a failed
  // path does not fall back to it.
  it.each([
    ['a path that no longer exists', picked('/no/such/dir/a.png', async () => new Uint8Array([1]))],
    ['a failing reader', picked('', () => Promise.reject(new Error('gone')))],
  ])('gives empty bytes for %s', async (_label, file) => {
    expect((await loadFileBytes(file)).length).toBe(0);
  });
});
