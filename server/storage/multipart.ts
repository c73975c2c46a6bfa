/**
 * A small streaming multipart/form-data reader: it never holds more of a file part than one network chunk,
 * so size limits can be enforced while the bytes arrive.
 */

export interface MultipartPartInfo {
  /**
   * Never empty: `_parseHeaders` throws for a part whose name is missing or blank.
   */
  name: string;
  /**
   * Null when the part has no filename parameter; otherwise the client's own text, with quotes and
   * backslash escapes resolved.
   */
  fileName: string | null;
  contentType: string | null;
}

/**
 * For each part the calls come as one begin, any number of data chunks, then one end; an empty
 * body gets no data call. They run synchronously inside `write`, so an exception thrown by a
 * handler reaches the caller of `write`.
 */
export interface MultipartHandlers {
  onPartBegin(part: MultipartPartInfo): void;
  /**
   * The chunk is a view of the parser's buffer, which can be the very buffer given to `write`;
   * copy it if that memory will be reused.
   */
  onPartData(chunk: Buffer): void;
  onPartEnd(): void;
}

export class MultipartError extends Error {}

/**
 * After the preamble the states cycle through afterDelimiter, headers and body, once per part,
 * until a closing boundary leads from afterDelimiter to done.
 */
type _State = 'preamble' | 'afterDelimiter' | 'headers' | 'body' | 'done';

const _CRLF = Buffer.from('\r\n');
const _HEADER_END = Buffer.from('\r\n\r\n');

export function boundaryFromContentType(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const [type, ...params] = contentType.split(';');
  if (type.trim().toLowerCase() !== 'multipart/form-data') return null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'boundary') continue;
    let value = param.slice(eq + 1).trim();
    // Quotes are not part of the boundary: `boundary="a b"` gives `a b`.
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
    // RFC 2046: 1 to 70 characters.
    return value.length >= 1 && value.length <= 70 ? value : null;
  }
  return null;
}

/** Parses `form-data; name="a"; filename="b"` into its parameters (keys lower-cased). */
export function _parseHeaderParams(value: string): { value: string; params: Record<string, string> } {
  const params: Record<string, string> = {};
  let index = value.indexOf(';');
  const head = (index < 0 ? value : value.slice(0, index)).trim().toLowerCase();
  // On entry to each round `index` stands on a semicolon. For `form-data; name="a;b";
  // filename=c.png` the first round reads `name`, takes `a;b` up to the closing quote and only
  // then looks for the next semicolon, so the second round starts at `filename`.
  while (index >= 0 && index < value.length) {
    index += 1;
    const eq = value.indexOf('=', index);
    if (eq < 0) break;
    const key = value.slice(index, eq).trim().toLowerCase();
    let cursor = eq + 1;
    while (value[cursor] === ' ') cursor += 1;
    let parsed = '';
    if (value[cursor] === '"') {
      cursor += 1;
      while (cursor < value.length && value[cursor] !== '"') {
        // A backslash makes the next character literal, so `\"` adds a quote instead of ending the
        // value.
        if (value[cursor] === '\\' && cursor + 1 < value.length) cursor += 1;
        parsed += value[cursor];
        cursor += 1;
      }
      cursor += 1;
      const next = value.indexOf(';', cursor);
      index = next;
    } else {
      const next = value.indexOf(';', cursor);
      parsed = (next < 0 ? value.slice(cursor) : value.slice(cursor, next)).trim();
      index = next;
    }
    // A repeated parameter overwrites the earlier one.
    if (key) params[key] = parsed;
    if (index < 0) break;
  }
  return { value: head, params };
}

/**
 * Push parser: `write` appends to `_pending`, and `_drain` consumes as much of it as can be
 * decided, leaving the rest for the next chunk. Call `end` after the last write to learn whether
 * the form was complete.
 */
export class MultipartParser {
  private readonly _delimiter: Buffer;
  private readonly _handlers: MultipartHandlers;
  private readonly _maxHeaderBytes: number;
  private readonly _maxParts: number;
  private _state: _State = 'preamble';
  // The leading CR LF lets the first boundary line match the same delimiter as all later ones.
  private _pending: Buffer = Buffer.from('\r\n');
  private _parts = 0;

  constructor(options: {
    boundary: string;
    handlers: MultipartHandlers;
    maxHeaderBytes?: number;
    maxParts?: number;
  }) {
    // The line break before a boundary is part of the delimiter, which keeps it out of the
    // preceding body.
    this._delimiter = Buffer.from(`\r\n--${options.boundary}`);
    this._handlers = options.handlers;
    this._maxHeaderBytes = options.maxHeaderBytes ?? 16 * 1024;
    this._maxParts = options.maxParts ?? 64;
  }

  get finished(): boolean {
    return this._state === 'done';
  }

  write(chunk: Buffer): void {
    // Whatever follows the closing boundary is ignored.
    if (this._state === 'done') return;
    this._pending = this._pending.length === 0 ? chunk : Buffer.concat([this._pending, chunk]);
    this._drain();
  }

  /** Call when the input ends; a form without its closing boundary is malformed. */
  end(): void {
    if (this._state !== 'done') throw new MultipartError('表单数据不完整');
  }

  private _drain(): void {
    // Each round either moves to another state and goes on with the remaining bytes, or returns to
    // wait for more input.
    for (;;) {
      switch (this._state) {
        case 'preamble': {
          const index = this._pending.indexOf(this._delimiter);
          if (index < 0) {
            // A delimiter may have started in the last bytes, so one byte less than its length is
            // kept; the rest of the preamble is dropped.
            this._keepTail(this._delimiter.length - 1);
            return;
          }
          this._pending = this._pending.subarray(index + this._delimiter.length);
          this._state = 'afterDelimiter';
          break;
        }
        case 'afterDelimiter': {
          // Transport padding (blanks) may follow a boundary before its line ends.
          while (this._pending.length > 0 && (this._pending[0] === 0x20 || this._pending[0] === 0x09)) {
            this._pending = this._pending.subarray(1);
          }
          // Two bytes are needed to tell the closing `--` from a CR LF that opens another part.
          if (this._pending.length < 2) return;
          if (this._pending[0] === 0x2d && this._pending[1] === 0x2d) {
            this._state = 'done';
            this._pending = Buffer.alloc(0);
            return;
          }
          if (!this._pending.subarray(0, 2).equals(_CRLF)) throw new MultipartError('表单分隔符格式错误');
          this._pending = this._pending.subarray(2);
          this._state = 'headers';
          break;
        }
        case 'headers': {
          const index = this._pending.indexOf(_HEADER_END);
          if (index < 0) {
            // Checked before the blank line is found, so a header that never ends cannot grow the
            // buffer without limit.
            if (this._pending.length > this._maxHeaderBytes) throw new MultipartError('表单字段头过长');
            return;
          }
          // Catches a header that is too long but arrived complete, with its blank line, in the
          // same buffer.
          if (index > this._maxHeaderBytes) throw new MultipartError('表单字段头过长');
          const info = this._parseHeaders(this._pending.subarray(0, index).toString('utf8'));
          this._pending = this._pending.subarray(index + _HEADER_END.length);
          this._parts += 1;
          // Thrown before `onPartBegin`, so handlers never see the part above the limit.
          if (this._parts > this._maxParts) throw new MultipartError('表单字段过多');
          this._state = 'body';
          this._handlers.onPartBegin(info);
          break;
        }
        case 'body': {
          const index = this._pending.indexOf(this._delimiter);
          if (index >= 0) {
            if (index > 0) this._handlers.onPartData(this._pending.subarray(0, index));
            this._pending = this._pending.subarray(index + this._delimiter.length);
            this._state = 'afterDelimiter';
            this._handlers.onPartEnd();
            break;
          }
          // Everything except a possible beginning of the delimiter is part data.
          const safe = this._pending.length - (this._delimiter.length - 1);
          // With boundary `abc` the delimiter has 7 bytes: of 100 pending bytes 94 are passed on
          // and 6 are held back, since they could be the start of a delimiter completed by the
          // next chunk.
          if (safe > 0) {
            this._handlers.onPartData(this._pending.subarray(0, safe));
            this._pending = this._pending.subarray(safe);
          }
          return;
        }
        case 'done':
          this._pending = Buffer.alloc(0);
          return;
      }
    }
  }

  private _keepTail(length: number): void {
    if (this._pending.length > length) this._pending = this._pending.subarray(this._pending.length - length);
  }

  private _parseHeaders(text: string): MultipartPartInfo {
    let name: string | null = null;
    let fileName: string | null = null;
    let contentType: string | null = null;
    for (const line of text.split('\r\n')) {
      const colon = line.indexOf(':');
      // Lines without a colon, or with nothing before it, are skipped.
      if (colon <= 0) continue;
      const header = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (header === 'content-disposition') {
        const parsed = _parseHeaderParams(value);
        if (parsed.value !== 'form-data') throw new MultipartError('表单字段格式错误');
        name = parsed.params.name ?? null;
        fileName = parsed.params.filename ?? null;
      } else if (header === 'content-type') {
        contentType = value;
      }
    }
    if (name === null || name === '') throw new MultipartError('表单字段缺少名称');
    return { name, fileName, contentType };
  }
}
