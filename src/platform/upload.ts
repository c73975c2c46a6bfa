/**
 * The upload transport: one multipart form POST whose progress follows the file bytes actually
 * handed to the network. Browsers use XMLHttpRequest (its upload events are the only source of
 * real send progress there); Node (tests, tools) streams the body over node:http(s) in counted
 * chunks. The file's bytes are never gathered into a second full-size buffer.
 */
import type * as NodeHttpModule from 'node:http';
import { NetworkError } from '../errors';

export interface MultipartFile {
  name: string;
  contentType: string;
  source: Blob | Uint8Array;
  size: number;
}

export interface MultipartRequest {
  url: string;
  /** Text fields, sent in iteration order before the file part. */
  fields: Iterable<readonly [string, string]>;
  file: MultipartFile;
  /** File bytes sent so far, out of `file.size`; called in rising order. */
  onProgress?: (sentBytes: number, totalBytes: number) => void;
  /** The form field name of the file part. */
  fileFieldName?: string;
}

export interface MultipartResponse {
  status: number;
  bodyText: string;
}

const chunkSize = 256 * 1024;
const encoder = new TextEncoder();

/** Quotes a name for a Content-Disposition parameter the way browsers encode form data. */
function quoteName(name: string): string {
  return name.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

/** The start of every form boundary; the random tail after it keeps the boundary out of any file. */
const boundaryPrefix = '----MoyouFormBoundary';

function newBoundary(): string {
  const random = new Uint8Array(16);
  crypto.getRandomValues(random);
  return `${boundaryPrefix}${Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** The form around the file bytes: everything before them and everything after them. */
export function _multipartFrame(
  request: MultipartRequest,
  boundary: string,
): { head: Uint8Array; tail: Uint8Array } {
  let head = '';
  for (const [name, value] of request.fields) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${quoteName(name)}"\r\n\r\n${value}\r\n`;
  }
  head +=
    `--${boundary}\r\nContent-Disposition: form-data; name="${quoteName(request.fileFieldName ?? 'file')}"; ` +
    `filename="${quoteName(request.file.name)}"\r\nContent-Type: ${request.file.contentType}\r\n\r\n`;
  return { head: encoder.encode(head), tail: encoder.encode(`\r\n--${boundary}--\r\n`) };
}

function isBrowser(): boolean {
  const nodeVersion = typeof process !== 'undefined' ? process.versions?.node : undefined;
  return typeof XMLHttpRequest !== 'undefined' && !nodeVersion;
}

export function postMultipart(request: MultipartRequest): Promise<MultipartResponse> {
  return isBrowser() ? _postWithXhr(request) : postWithNodeHttp(request);
}

/** Tells rising file-byte counts to the caller, never one that goes down or past the total. */
function progressSink(request: MultipartRequest): (sent: number) => void {
  const total = request.file.size;
  let last = -1;
  return (sent) => {
    const clamped = Math.min(Math.max(sent, 0), total);
    if (clamped <= last) return;
    last = clamped;
    request.onProgress?.(clamped, total);
  };
}

/**
 * The form endpoint as an absolute http(s) URL. An empty or relative endpoint is refused before
 * anything is sent: a browser would otherwise resolve it against the page and post the photo there.
 */
function targetUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new TypeError(`无效的上传地址: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new TypeError(`不支持的上传地址: ${url}`);
  return parsed;
}

export function _postWithXhr(request: MultipartRequest): Promise<MultipartResponse> {
  return new Promise((resolve, reject) => {
    targetUrl(request.url);
    const boundary = newBoundary();
    const { head, tail } = _multipartFrame(request, boundary);
    // The Blob references the file's storage; only a Uint8Array source is copied, once, into it.
    const body = new Blob([head as BlobPart, request.file.source as BlobPart, tail as BlobPart]);
    const report = progressSink(request);
    const xhr = new XMLHttpRequest();
    xhr.open('POST', request.url);
    xhr.setRequestHeader('Content-Type', `multipart/form-data; boundary=${boundary}`);
    xhr.upload.onprogress = (event) => report(event.loaded - head.byteLength);
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status < 300) report(request.file.size);
      resolve({ status: xhr.status, bodyText: xhr.responseText ?? '' });
    };
    // The storage could not be reached; the signed address stays out of the text people read.
    xhr.onerror = () => reject(new NetworkError({ cause: new TypeError(`upload to ${request.url} failed`) }));
    xhr.onabort = () => reject(new TypeError(`上传请求已取消: ${request.url}`));
    xhr.send(body);
  });
}

/** One slice of a Blob as bytes; jsdom's Blob has neither arrayBuffer() nor stream(). */
export function readBlobSlice(blob: Blob, start: number, end: number): Promise<Uint8Array> {
  const slice = blob.slice(start, end);
  if (typeof slice.arrayBuffer === 'function') return slice.arrayBuffer().then((b) => new Uint8Array(b));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('读取文件失败'));
    reader.readAsArrayBuffer(slice);
  });
}

/** The file's bytes in chunks: views of a byte array (no copy) or slices read from a Blob one at a time. */
async function* fileChunks(source: Blob | Uint8Array): AsyncGenerator<Uint8Array> {
  if (source instanceof Uint8Array) {
    for (let offset = 0; offset < source.byteLength; offset += chunkSize) {
      yield source.subarray(offset, Math.min(offset + chunkSize, source.byteLength));
    }
    return;
  }
  for (let offset = 0; offset < source.size; offset += chunkSize) {
    yield await readBlobSlice(source, offset, Math.min(offset + chunkSize, source.size));
  }
}

type NodeHttp = typeof NodeHttpModule;

async function loadNodeHttp(protocol: string): Promise<NodeHttp> {
  // A computed specifier keeps the browser bundle free of Node built-ins.
  const specifier = protocol === 'https:' ? 'node:https' : 'node:http';
  return (await import(/* @vite-ignore */ specifier)) as NodeHttp;
}

async function postWithNodeHttp(request: MultipartRequest): Promise<MultipartResponse> {
  const url = targetUrl(request.url);
  const http = await loadNodeHttp(url.protocol);
  const boundary = newBoundary();
  const { head, tail } = _multipartFrame(request, boundary);
  const report = progressSink(request);

  return new Promise<MultipartResponse>((resolve, reject) => {
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      req.destroy();
      reject(error);
    };
    const req = http.request(url, {
      method: 'POST',
      headers: {
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': String(head.byteLength + request.file.size + tail.byteLength),
      },
    });
    const unreachable = (error: unknown) => fail(new NetworkError({ cause: error }));
    req.on('error', unreachable);
    req.on('response', (response) => {
      const parts: Buffer[] = [];
      response.on('data', (chunk: Buffer) => parts.push(chunk));
      response.on('error', unreachable);
      response.on('end', () => {
        if (settled) return;
        settled = true;
        const status = response.statusCode ?? 0;
        if (status >= 200 && status < 300) report(request.file.size);
        resolve({ status, bodyText: decodeText(Buffer.concat(parts), response.headers['content-type']) });
      });
    });

    const write = (chunk: Uint8Array, onFlushed?: () => void): Promise<void> =>
      new Promise((done) => {
        if (req.write(chunk, onFlushed ? () => onFlushed() : undefined)) return done();
        // A request that dies while the socket is full never drains.
        const resume = () => {
          req.off('drain', resume);
          req.off('close', resume);
          done();
        };
        req.on('drain', resume);
        req.on('close', resume);
      });

    void (async () => {
      try {
        await write(head);
        let sent = 0;
        for await (const chunk of fileChunks(request.file.source)) {
          if (settled) return;
          const length = chunk.byteLength;
          // Counted when the chunk has left for the socket, not when it was queued.
          await write(chunk, () => report((sent += length)));
        }
        await write(tail);
        req.end();
      } catch (error) {
        fail(error);
      }
    })();
  });
}

function decodeText(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1];
  try {
    return new TextDecoder(charset ?? 'utf-8').decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}
