import { Readable } from 'node:stream';

import type { FastifyRequest, preParsingAsyncHookHandler } from 'fastify';

import { badRequest, payloadTooLarge } from '../errors';
import { jsonNestsDeeperThan } from './json_body';

/** How the items of one top-level list are kept while a body streams in. */
export interface ListTail {
  /** The top-level key of the list. */
  key: string;
  /** Whether a finished item is kept at all. */
  accept(item: unknown): boolean;
  /** Called after each kept item with every item kept so far; yields how many of the oldest to let go. */
  dropOldest(items: readonly unknown[]): number;
}

export interface JsonTailOptions {
  maxDepth: number;
  /** Texts are cut to this many UTF-16 units (a key included); what a check needs is the first part. */
  maxStringLength: number;
  /** Characters of text plus one per value that may be held at once; more answers 413. */
  maxRetained: number;
  list: ListTail;
}

const _INVALID = '请求体不是有效的 JSON';
const _TOO_DEEP = '请求数据嵌套层级过深';
const _NUMBER = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/;
const _MAX_TOKEN = 512;

type _Mode = 'value' | 'firstValue' | 'afterValue' | 'key' | 'firstKey' | 'colon' | 'done';

interface _Frame {
  value: Record<string, unknown> | unknown[];
  isArray: boolean;
  key: string | null;
  /** The list whose items are kept by `ListTail`, and the held size of each kept item. */
  tail: boolean;
  itemUnits: number[];
  /** `retained` when this container was opened, to know the size of an item once it closes. */
  openedAt: number;
}

/**
 * Reads a JSON text piece by piece, keeping of one top-level list only the items its `ListTail` keeps
 * and of every text its first part, so what is held stays bounded whatever the size of the body. The
 * value it yields is the body with those items and cut texts; everything else is as `JSON.parse` gives.
 */
export class JsonTailReader {
  private readonly _options: JsonTailOptions;
  private _mode: _Mode = 'value';
  private readonly _stack: _Frame[] = [];
  private _root: unknown = undefined;
  private _retained = 0;
  // A text being read: its kept pieces and length, whether it is a key, and a pending escape.
  private _inString = false;
  private _pieces: string[] = [];
  private _length = 0;
  private _isKey = false;
  private _escape: string | null = null;
  // A number or literal being read.
  private _token = '';

  constructor(options: JsonTailOptions) {
    this._options = options;
  }

  write(text: string): void {
    let index = 0;
    while (index < text.length) {
      if (this._inString) {
        index = this._readString(text, index);
        continue;
      }
      const code = text.charCodeAt(index);
      if (this._token) {
        if (_isTokenChar(code)) {
          this._token += text[index];
          if (this._token.length > _MAX_TOKEN) throw badRequest(_INVALID);
          index += 1;
          continue;
        }
        this._endToken();
      }
      index += 1;
      if (code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09) continue;
      this._readStructural(code, text[index - 1]);
    }
  }

  /** The body once all of it has been written. */
  end(): unknown {
    if (this._inString) throw badRequest(_INVALID);
    if (this._token) this._endToken();
    if (this._mode !== 'done') throw badRequest(_INVALID);
    return this._root;
  }

  private _readStructural(code: number, char: string): void {
    const mode = this._mode;
    if (mode === 'done') throw badRequest(_INVALID);
    if (mode === 'colon') {
      if (code !== 0x3a) throw badRequest(_INVALID);
      this._mode = 'value';
      return;
    }
    if (mode === 'key' || mode === 'firstKey') {
      if (code === 0x22) return this._startString(true);
      if (code === 0x7d && mode === 'firstKey') return this._close(false);
      throw badRequest(_INVALID);
    }
    if (mode === 'afterValue') {
      const top = this._stack[this._stack.length - 1];
      if (code === 0x2c) {
        this._mode = top.isArray ? 'value' : 'key';
        return;
      }
      if (code === 0x5d && top.isArray) return this._close(true);
      if (code === 0x7d && !top.isArray) return this._close(false);
      throw badRequest(_INVALID);
    }
    // A value is expected.
    if (code === 0x5d && mode === 'firstValue') return this._close(true);
    if (code === 0x7b || code === 0x5b) return this._open(code === 0x5b);
    if (code === 0x22) return this._startString(false);
    if (code === 0x2d || (code >= 0x30 && code <= 0x39) || code === 0x74 || code === 0x66 || code === 0x6e) {
      this._token = char;
      return;
    }
    throw badRequest(_INVALID);
  }

  private _open(isArray: boolean): void {
    if (this._stack.length >= this._options.maxDepth) throw badRequest(_TOO_DEEP);
    const parent = this._stack[this._stack.length - 1];
    const tail =
      isArray && this._stack.length === 1 && !parent.isArray && parent.key === this._options.list.key;
    this._hold(1);
    this._stack.push({
      value: isArray ? [] : {},
      isArray,
      key: null,
      tail,
      itemUnits: [],
      openedAt: this._retained - 1,
    });
    this._mode = isArray ? 'firstValue' : 'firstKey';
  }

  private _close(isArray: boolean): void {
    const frame = this._stack.pop()!;
    if (frame.isArray !== isArray) throw badRequest(_INVALID);
    this._place(frame.value, frame.openedAt);
  }

  private _startString(isKey: boolean): void {
    this._inString = true;
    this._isKey = isKey;
    this._pieces = [];
    this._length = 0;
    this._escape = null;
  }

  /** Reads text of a string from `index`; yields where reading stopped. */
  private _readString(text: string, index: number): number {
    let cursor = index;
    if (this._escape !== null) {
      cursor = this._readEscape(text, cursor);
      if (this._escape !== null) return cursor;
    }
    let runStart = cursor;
    while (cursor < text.length) {
      const code = text.charCodeAt(cursor);
      if (code === 0x22 || code === 0x5c) {
        this._keepRange(text, runStart, cursor);
        if (code === 0x22) {
          this._endString();
          return cursor + 1;
        }
        this._escape = '';
        cursor = this._readEscape(text, cursor + 1);
        if (this._escape !== null) return cursor;
        runStart = cursor;
        continue;
      }
      if (code < 0x20) throw badRequest(_INVALID);
      cursor += 1;
    }
    this._keepRange(text, runStart, cursor);
    return cursor;
  }

  /** Continues an escape begun by a backslash (`_escape` holds what followed it so far). */
  private _readEscape(text: string, index: number): number {
    let cursor = index;
    while (cursor < text.length && this._escape !== null) {
      const char = text[cursor];
      cursor += 1;
      if (this._escape === '') {
        const simple = _SIMPLE_ESCAPES[char];
        if (simple !== undefined) {
          this._keep(simple);
          this._escape = null;
        } else if (char === 'u') {
          this._escape = 'u';
        } else {
          throw badRequest(_INVALID);
        }
        continue;
      }
      if (!/[0-9a-fA-F]/.test(char)) throw badRequest(_INVALID);
      this._escape += char;
      if (this._escape.length === 5) {
        this._keep(String.fromCharCode(Number.parseInt(this._escape.slice(1), 16)));
        this._escape = null;
      }
    }
    return cursor;
  }

  private _keep(piece: string): void {
    this._keepRange(piece, 0, piece.length);
  }

  /** Keeps `text` from `start` to `end`, as far as the text's length allows; the rest is only scanned. */
  private _keepRange(text: string, start: number, end: number): void {
    const room = this._options.maxStringLength - this._length;
    if (room <= 0 || end <= start) return;
    const kept = text.slice(start, Math.min(end, start + room));
    this._pieces.push(kept);
    this._length += kept.length;
  }

  private _endString(): void {
    this._inString = false;
    const value = this._pieces.length === 1 ? this._pieces[0] : this._pieces.join('');
    this._pieces = [];
    if (this._isKey) {
      // Would set the object's prototype instead of a member.
      if (value === '__proto__') throw badRequest(_INVALID);
      this._hold(value.length);
      this._stack[this._stack.length - 1].key = value;
      this._mode = 'colon';
      return;
    }
    const start = this._retained;
    this._hold(1 + value.length);
    this._place(value, start);
  }

  private _endToken(): void {
    const token = this._token;
    this._token = '';
    let value: unknown;
    if (token === 'true') value = true;
    else if (token === 'false') value = false;
    else if (token === 'null') value = null;
    else if (_NUMBER.test(token)) value = Number(token);
    else throw badRequest(_INVALID);
    const start = this._retained;
    this._hold(1);
    this._place(value, start);
  }

  /** Puts a finished value into its container; `start` is `_retained` from before it was read. */
  private _place(value: unknown, start: number): void {
    const top = this._stack[this._stack.length - 1];
    this._mode = 'afterValue';
    if (!top) {
      this._root = value;
      this._mode = 'done';
      return;
    }
    if (!top.isArray) {
      (top.value as Record<string, unknown>)[top.key!] = value;
      return;
    }
    const items = top.value as unknown[];
    if (!top.tail) {
      items.push(value);
      return;
    }
    const { list } = this._options;
    if (!list.accept(value)) {
      this._retained = start;
      return;
    }
    items.push(value);
    top.itemUnits.push(this._retained - start);
    const drop = Math.min(items.length, list.dropOldest(items));
    if (drop > 0) {
      items.splice(0, drop);
      for (const units of top.itemUnits.splice(0, drop)) this._retained -= units;
    }
  }

  private _hold(units: number): void {
    this._retained += units;
    if (this._retained > this._options.maxRetained) throw payloadTooLarge('请求体过大');
  }
}

const _SIMPLE_ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

function _isTokenChar(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x61 && code <= 0x7a) ||
    code === 0x2d ||
    code === 0x2b ||
    code === 0x2e ||
    code === 0x45
  );
}

function _isJson(request: FastifyRequest): boolean {
  const type = String(request.headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  return type === 'application/json';
}

/**
 * A route hook that reads a JSON body as it arrives through a `JsonTailReader`, and hands the framework's
 * parser the compact result instead: a body of many megabytes is neither held nor parsed whole, and no
 * single step blocks the process for long. Bodies past `maxBytes` are cut off with 413.
 */
// A body up to this size is read whole (see `_smallBody`).
const _SMALL_BODY_BYTES = 16 * 1024;

/** The body's declared length, or null when it has none or a malformed one (the framework answers that). */
function _declaredLength(request: FastifyRequest): number | null {
  const header = request.headers['content-length'];
  if (typeof header !== 'string' || !/^\d{1,9}$/.test(header)) return null;
  return Number(header);
}

/**
 * A small body as the reader would leave it, from the whole text and `JSON.parse`, which costs a fraction
 * of reading it piece by piece: none of its texts is longer than the cut, nor all of them more than may
 * be held, so only the list's tail is applied. A text that is not JSON, or nests too deep, goes on as it
 * came: the framework's parser refuses it with the same answers.
 */
async function _smallBody(
  payload: NodeJS.ReadableStream,
  options: JsonTailOptions,
  length: number,
): Promise<Readable & { receivedEncodedLength: number }> {
  const chunks: Buffer[] = [];
  let received = 0;
  try {
    for await (const chunk of payload as AsyncIterable<Buffer>) {
      received += chunk.length;
      chunks.push(chunk);
    }
  } catch {
    throw badRequest('请求被中断');
  }
  const bytes = Buffer.concat(chunks);
  let out: string | Buffer = bytes;
  const text = bytes.toString('utf8');
  if (received === length && !jsonNestsDeeperThan(text, options.maxDepth)) {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    if (value !== undefined && _keepTail(value, options.list)) out = JSON.stringify(value);
  }
  const body = Readable.from([out], { objectMode: false }) as Readable & { receivedEncodedLength: number };
  body.receivedEncodedLength = received;
  return body;
}

/** Applies the list's tail to a parsed body, in the order the reader meets the items; true when it changed. */
function _keepTail(value: unknown, list: ListTail): boolean {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const items = (value as Record<string, unknown>)[list.key];
  if (!Array.isArray(items)) return false;
  const kept: unknown[] = [];
  for (const item of items) {
    if (!list.accept(item)) continue;
    kept.push(item);
    const drop = Math.min(kept.length, list.dropOldest(kept));
    if (drop > 0) kept.splice(0, drop);
  }
  if (kept.length === items.length) return false;
  (value as Record<string, unknown>)[list.key] = kept;
  return true;
}

export function compactJsonBody(options: JsonTailOptions & { maxBytes: number }): preParsingAsyncHookHandler {
  const smallBytes = Math.min(
    _SMALL_BODY_BYTES,
    options.maxStringLength,
    options.maxRetained,
    options.maxBytes,
  );
  return async (request, _reply, payload) => {
    if (!_isJson(request)) return payload;
    const length = _declaredLength(request);
    if (length !== null && length > 0 && length <= smallBytes) return _smallBody(payload, options, length);
    const reader = new JsonTailReader(options);
    const decoder = new TextDecoder('utf-8');
    let started = false;
    let failed = false;
    // Reading starts once the framework reads this stream, so every failure reaches its listener.
    const compact = new Readable({
      read() {
        if (started) return;
        started = true;
        payload.on('data', onData);
        payload.once('error', (error) => fail(error));
        payload.once('end', onEnd);
        payload.once('close', () => {
          if (!payload.readableEnded) fail(badRequest('请求被中断'));
        });
      },
    }) as Readable & { receivedEncodedLength: number };
    compact.receivedEncodedLength = 0;
    const fail = (error: Error) => {
      if (failed) return;
      failed = true;
      payload.removeListener('data', onData);
      payload.resume();
      compact.destroy(error);
    };
    const onData = (chunk: Buffer) => {
      compact.receivedEncodedLength += chunk.length;
      try {
        if (compact.receivedEncodedLength > options.maxBytes) throw payloadTooLarge('请求体过大');
        reader.write(decoder.decode(chunk, { stream: true }));
      } catch (error) {
        fail(error as Error);
      }
    };
    const onEnd = () => {
      if (failed) return;
      try {
        // An empty body goes on empty, for the framework's own answer.
        if (compact.receivedEncodedLength > 0) {
          reader.write(decoder.decode());
          compact.push(JSON.stringify(reader.end()));
        }
        compact.push(null);
      } catch (error) {
        fail(error as Error);
      }
    };
    return compact;
  };
}
