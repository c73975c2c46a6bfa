import { afterEach, describe, expect, it, vi } from 'vitest';

import { NetworkError } from '../errors';
import { _multipartFrame, _postWithXhr, readBlobSlice } from './upload';

/** Stands in for the browser's XMLHttpRequest so the browser path can run here. */
class FakeXhr {
  static last: FakeXhr | null = null;
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: Blob | null = null;
  status = 0;
  responseText = '';
  upload: { onprogress: ((event: { loaded: number; total: number }) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;

  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: Blob) {
    this.body = body;
  }
}

// Without the reset, an instance left by an earlier test would break the check that a refused
// endpoint creates no request.
afterEach(() => {
  vi.unstubAllGlobals();
  FakeXhr.last = null;
});

describe('browser upload transport', () => {
  it('sends one Blob body and maps body progress to file bytes', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const progress: Array<[number, number]> = [];
    const file = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    const pending = _postWithXhr({
      url: 'https://tos.example/b',
      fields: [['key', 'k/a.png']],
      file: { name: 'a.png', contentType: 'image/png', source: file, size: file.length },
      onProgress: (sent, total) => progress.push([sent, total]),
    });
    // Already set here, with no await: the Promise executor runs synchronously through to `send`.
    const xhr = FakeXhr.last!;
    expect(xhr.method).toBe('POST');
    // The boundary is random per request, so it is read back from the header to rebuild the same
    // frame for comparison.
    const boundary = /boundary=(.+)$/.exec(xhr.headers['Content-Type'])![1];
    const { head, tail } = _multipartFrame(
      {
        url: '',
        fields: [['key', 'k/a.png']],
        file: { name: 'a.png', contentType: 'image/png', source: file, size: 10 },
      },
      boundary,
    );
    const sent = await readBlobSlice(xhr.body!, 0, xhr.body!.size);
    expect([...sent]).toEqual([...head, ...file, ...tail]);

    const total = sent.length;
    // Bytes of the fields count for nothing; the tail cannot push the count past the file.
    for (const loaded of [0, head.length - 1, head.length + 4, head.length + 4, head.length + 2, total]) {
      xhr.upload.onprogress!({ loaded, total });
    }
    xhr.status = 204;
    xhr.onload!();
    await expect(pending).resolves.toEqual({ status: 204, bodyText: '' });
    expect(progress).toEqual([
      [0, 10],
      [4, 10],
      [10, 10],
    ]);
  });

  it('hands back a refusal with its body text and rejects on a network error', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const request = {
      url: 'https://tos.example/b',
      fields: [],
      file: { name: 'a', contentType: 'image/png', source: new Uint8Array(1), size: 1 },
    };
    const refused = _postWithXhr(request);
    Object.assign(FakeXhr.last!, { status: 400, responseText: '<html>bad</html>' });
    FakeXhr.last!.onload!();
    await expect(refused).resolves.toEqual({ status: 400, bodyText: '<html>bad</html>' });

    const broken = _postWithXhr(request);
    FakeXhr.last!.onerror!();
    await expect(broken).rejects.toBeInstanceOf(NetworkError);
    // The signed address never reaches the text people read.
    await expect(broken).rejects.toHaveProperty('message', '网络连接失败，请检查网络后重试');
  });

  // The first three fail to parse as absolute URLs; the ftp one parses but is turned down for its
  // protocol.
  it.each(['', '/storage/upload', 'tos.example/bucket', 'ftp://tos.example/bucket'])(
    'refuses the form endpoint %j before opening a request',
    async (url) => {
      vi.stubGlobal('XMLHttpRequest', FakeXhr);
      const attempt = _postWithXhr({
        url,
        fields: [['key', 'k/a.png']],
        file: { name: 'a.png', contentType: 'image/png', source: new Uint8Array(3), size: 3 },
      });
      await expect(attempt).rejects.toBeInstanceOf(TypeError);
      // A browser would resolve it against the page and post the photo there.
      expect(FakeXhr.last).toBeNull();
    },
  );
});

describe('_multipartFrame', () => {
  // Carriage return, line feed and quote become %0D, %0A and %22, so a name cannot end its quoted
  // parameter or start a new header line. The fixed boundary 'B' makes the whole head predictable.
  it('escapes quotes and line breaks in names the way browsers do', () => {
    const { head } = _multipartFrame(
      {
        url: '',
        fields: [['a"b', 'v']],
        file: { name: 'x\r\n"y".png', contentType: 'image/png', source: new Uint8Array(0), size: 0 },
      },
      'B',
    );
    const text = new TextDecoder().decode(head);
    expect(text).toBe(
      '--B\r\nContent-Disposition: form-data; name="a%22b"\r\n\r\nv\r\n' +
        '--B\r\nContent-Disposition: form-data; name="file"; filename="x%0D%0A%22y%22.png"\r\nContent-Type: image/png\r\n\r\n',
    );
  });
});
