import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { EnvironmentConfig } from '../config/environment';
import { ChatMessage } from '../models/chat';
import { AuthTokenStore } from './backend';
import {
  _LineSplitter,
  _buildSystemPromptPlaceholder,
  _ensureSystemPrompt,
  buildPayload,
  buildPayloadFromHistory,
  streamChat,
  streamKeptReply,
} from './chat_stream';
import type { StreamChatCallbacks } from './chat_stream';
import { startLoopbackServer } from '../testing/loopback_test_server';
import type { LoopbackServer, RecordedRequest } from '../testing/loopback_test_server';

const placeholder = _buildSystemPromptPlaceholder();

describe('payload', () => {
  // The boolean in each row says whether a placeholder must be put in front of the messages.
  it.each([
    [
      'a single-object placeholder with role "System" is kept as it is',
      [
        { role: 'System', content: { type: 'prompt_placeholder', name: 'SYSTEM_PROMPT_V1' } },
        { role: 'user', content: 'q' },
      ],
      false,
    ],
    [
      'a placeholder inside a content list, after other messages, is recognised',
      [
        { role: 'user', content: 'q' },
        { role: 'SYSTEM', content: ['x', { type: 'prompt_placeholder', name: 'SYSTEM_PROMPT_V1' }] },
      ],
      false,
    ],
    ['a real system prompt still gets a placeholder', [{ role: 'system', content: 'be nice' }], true],
    [
      'a placeholder of another name does not count',
      [{ role: 'system', content: { type: 'prompt_placeholder', name: 'V2' } }],
      true,
    ],
    [
      'a placeholder under another role does not count',
      [{ content: [{ type: 'prompt_placeholder', name: 'SYSTEM_PROMPT_V1' }] }],
      true,
    ],
    ['an empty history', [], true],
  ])('%s', (_label, messages, prepended) => {
    const result = _ensureSystemPrompt(messages as Record<string, unknown>[]);
    // When nothing is prepended, the messages must come back in the same order, even with the
    // placeholder in second position.
    expect(result).toEqual(prepended ? [placeholder, ...messages] : messages);
  });

  it('builds the body in key order with text first and non-empty image URLs after it', () => {
    const body = buildPayload({ chatId: 'c1', imageUrls: ['', 'u'], messages: [], userId: 'u1', text: 't' });
    // `toEqual` ignores key order, so the order is checked separately here.
    expect(Object.keys(body)).toEqual(['user_id', 'chat_id', 'messages', 'inputs', 'stream']);
    expect(body).toEqual({
      user_id: 'u1',
      chat_id: 'c1',
      messages: [placeholder],
      inputs: [
        { type: 'text', text: 't' },
        { type: 'image', url: 'u' },
      ],
      stream: true,
    });
  });

  it('sends the whole history, local messages included, without changing the caller list', () => {
    // The first message names no sender and is expected to go out as "user"; the second is flagged
    // as a local placeholder and must still be sent.
    const history = [
      ChatMessage.fromJson({
        message_id: 'm1',
        content: 'q',
        metadata: { fileKeys: ['k'], imageUrls: ['u'] },
      }),
      new ChatMessage({
        messageId: 'assistant-1',
        conversationId: 'c1',
        senderType: 'assistant',
        contentType: 'text',
        content: '[请求出错：x]',
        createdAt: new Date(),
        updatedAt: new Date(),
        isLocalPlaceholder: true,
      }),
    ];
    const messages = [{ role: 'user', content: 'a' }];
    buildPayload({ chatId: 'c', imageUrls: [], messages, userId: 'u', text: '' });
    // The payload gains a system message, but buildPayload works on a copy, so the caller's list
    // keeps its single entry.
    expect(messages).toHaveLength(1);
    const body = buildPayloadFromHistory({
      chatId: 'c1',
      history,
      imageUrls: [],
      userId: 'u1',
      text: 'next',
    });
    // The new text "next" is absent here because it travels in `inputs`, not in the history.
    expect(body['messages']).toEqual([
      placeholder,
      { role: 'user', content: 'q', imageUrls: ['u'], fileKeys: ['k'] },
      { role: 'assistant', content: '[请求出错：x]' },
    ]);
  });
});

describe('line splitter', () => {
  // Each row gives the chunks as pushed and the lines expected overall. In the blank lines row,
  // `\n\r\n\r` reads as LF, CR LF and CR, hence three empty lines.
  it.each([
    ['LF', ['a\nb\n'], ['a', 'b']],
    ['CR LF', ['a\r\nb\r\n'], ['a', 'b']],
    ['CR alone', ['a\rb\r'], ['a', 'b']],
    ['a CR LF pair split between chunks', ['a\r', '\nb\n'], ['a', 'b']],
    ['a CR at a chunk end followed by text', ['a\r', 'b\n'], ['a', 'b']],
    ['blank lines', ['\n\r\n\r'], ['', '', '']],
    ['a line split over three chunks', ['da', 'ta', ': x\n'], ['data: x']],
    ['a last line without a break', ['a\nb'], ['a', 'b']],
  ])('%s', (_label, chunks, expected) => {
    const splitter = new _LineSplitter();
    const lines = chunks.flatMap((chunk) => splitter.push(chunk));
    // `close` must come after the last push, as it hands out whatever has no line break yet.
    expect([...lines, ...splitter.close()]).toEqual(expected);
  });

  it('drops a line longer than the cap and keeps the lines after it', () => {
    // With a cap of 8, "12345" is held as 5 characters; adding "6789" would make 9, so the line is
    // dropped. "0abc" still belongs to that line and is skipped up to the LF, after which "ok" is
    // read normally.
    const splitter = new _LineSplitter(8);
    const lines = [
      ...splitter.push('short\n12345'),
      ...splitter.push('6789'),
      ...splitter.push('0abc\nok\n'),
    ];
    expect(lines).toEqual(['short', 'ok']);
    splitter.push('0123456789');
    expect(splitter.isDiscarding).toBe(true);
    // A dropped line must not reappear as a last line when the text ends.
    expect(splitter.close()).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------
// Against a real server

type Script = (response: ServerResponse, request: RecordedRequest) => Promise<void> | void;

let server: LoopbackServer;
/**
 * Looked up when a request arrives, not when the server starts, which is why each test can swap
 * it.
 */
let script: Script;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes one piece and gives the network time to deliver it as its own chunk. */
async function send(response: ServerResponse, piece: string | Uint8Array): Promise<void> {
  response.write(piece);
  await pause(25);
}

function streamHead(response: ServerResponse): void {
  // Without this, small writes may be held back and merged, and tests that depend on chunk borders
  // would lose them.
  response.socket?.setNoDelay(true);
  response.writeHead(200, { 'Content-Type': 'text/event-stream' });
  // Sends the headers right away, so the client can begin reading before the first piece of body
  // is written.
  response.flushHeaders();
}

beforeAll(async () => {
  server = await startLoopbackServer((request, response) => script(response, request));
  // The base URL is known only once the server is listening, so the environment is installed after
  // the start.
  EnvironmentConfig.install(new EnvironmentConfig(server.baseUrl));
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place because the array belongs to the server; afterwards `requests[0]` is the
  // current test's first request.
  server.requests.length = 0;
  AuthTokenStore.instance.accessToken = null;
});

interface Recorded {
  events: string[];
  callbacks: StreamChatCallbacks;
}

/** Callbacks that record every call in order, as "delta:x", "done", "error:x". */
function recorder(overrides: Partial<StreamChatCallbacks> = {}): Recorded {
  const events: string[] = [];
  return {
    events,
    callbacks: {
      onDelta: (delta) => {
        events.push(`delta:${delta}`);
        overrides.onDelta?.(delta);
      },
      onDone: () => {
        events.push('done');
        overrides.onDone?.();
      },
      onError: (error, failure) => {
        events.push(`error:${error}`);
        if (failure?.status != null) events.push(`status:${failure.status}`);
        overrides.onError?.(error);
      },
      onReply: (line) => events.push(`reply:${JSON.stringify(line)}`),
      shouldContinue: overrides.shouldContinue,
    },
  };
}

describe('streamChat', () => {
  it('posts the payload with the JSON headers and reads only well-formed "data: " deltas', async () => {
    AuthTokenStore.instance.accessToken = 'tok';
    script = async (response) => {
      streamHead(response);
      // Only "A" and "B" qualify. The others lack the exact `data: ` prefix at the line start, are
      // not JSON objects, or carry a delta that is empty or not a string. Spaces around `[DONE]`
      // are trimmed, so it still ends the reply, and the closing empty element gives the last line
      // its break.
      await send(
        response,
        [
          ': comment',
          'data:{"delta":"no space"}',
          'event: message',
          'data: {"delta":"A"}',
          'data: not json',
          'data: {"delta":5}',
          'data: {"delta":""}',
          'data: ["delta"]',
          ' data: {"delta":"indented"}',
          'data: {"delta":"B"}',
          'data:    [DONE]   ',
          'data: {"delta":"after done"}',
          '',
        ].join('\r\n'),
      );
      response.end();
    };
    const { events, callbacks } = recorder();
    await streamChat({ user_id: 'u1', text: '你好' }, callbacks);
    expect(events).toEqual(['delta:A', 'delta:B', 'done']);
    // Compares the serialised text itself, so key order and the unescaped Chinese characters are
    // covered too.
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      url: '/chat',
      body: '{"user_id":"u1","text":"你好"}',
    });
    expect(server.requests[0].headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      authorization: 'Bearer tok',
    });
  });

  it('reports a non-200 answer once as "Exception: HTTP 500" and never calls onDone', async () => {
    script = (response) => {
      response.writeHead(500, { 'Content-Type': 'text/plain' }).end('data: {"delta":"x"}\n');
    };
    const { events, callbacks } = recorder();
    await streamChat({}, callbacks);
    expect(events).toEqual(['error:Exception: HTTP 500', 'status:500']);
  });

  it.each([
    [
      'a refusal in the envelope, with its reason',
      400,
      '{"status":"error","detail":"问题过长，请控制在 10000 字以内"}',
      [
        'error:Exception: 问题过长，请控制在 10000 字以内',
        'status:400',
        'reason:问题过长，请控制在 10000 字以内',
      ],
    ],
    [
      'a refusal without an envelope, by its status',
      413,
      '<html>too large</html>',
      ['error:Exception: HTTP 413', 'status:413'],
    ],
    [
      'a server failure, by its status even with an envelope',
      502,
      '{"status":"error","detail":"上游"}',
      ['error:Exception: HTTP 502', 'status:502'],
    ],
  ])('reports %s', async (_label, code, body, expected) => {
    script = (response) => {
      response.writeHead(code, { 'Content-Type': 'application/json' }).end(body);
    };
    const events: string[] = [];
    const { callbacks } = recorder();
    await streamChat(
      {},
      {
        ...callbacks,
        onError: (error, failure) => {
          events.push(`error:${error}`, `status:${failure?.status}`);
          if (failure?.reason) events.push(`reason:${failure.reason}`);
        },
      },
    );
    expect(events).toEqual(expected);
  });

  it('hands each delta on as soon as its line arrives', async () => {
    let firstShown!: () => void;
    // The executor runs at once, so `firstShown` is assigned before the script or the callback can
    // use it.
    const shown = new Promise<boolean>((resolve) => (firstShown = () => resolve(true)));
    let shownBeforeRest: boolean | undefined;
    script = async (response) => {
      streamHead(response);
      await send(response, 'data: {"delta":"first"}\n');
      // The rest is only sent once the client has shown the first delta (or given up waiting).
      shownBeforeRest = await Promise.race([shown, pause(3000).then(() => false)]);
      await send(response, 'data: {"delta":"second"}\n\ndata: [DONE]\n');
      response.end();
    };
    const { events, callbacks } = recorder({
      onDelta: (delta) => {
        if (delta === 'first') firstShown();
      },
    });
    await streamChat({}, callbacks);
    expect(events).toEqual(['delta:first', 'delta:second', 'done']);
    expect(shownBeforeRest).toBe(true);
  });

  it('stops at the next line once shouldContinue turns false and closes the connection', async () => {
    let written = 0;
    script = async (response) => {
      streamHead(response);
      // Ends early when the client drops the connection; the limit of 200 keeps a client that
      // never stops from running the loop forever.
      for (; written < 200 && !response.destroyed; written++)
        await send(response, `data: {"delta":"d${written}"}\n`);
      response.end();
    };
    let stop = false;
    let tests = 0;
    const { events, callbacks } = recorder({
      onDelta: (delta) => {
        // Set while d1 is being handled, so it takes effect only when the following line is
        // tested.
        if (delta === 'd1') stop = true;
      },
      shouldContinue: () => {
        tests++;
        return !stop;
      },
    });
    await streamChat({}, callbacks);
    expect(events).toEqual(['delta:d0', 'delta:d1', 'done']);
    // One test per line: d0 and d1 pass, and d2 is refused before its delta is read. Stopping
    // still ends in `onDone`.
    expect(tests).toBe(3);
    // Waits until the server has seen the close; before that, `written` could still be growing.
    await server.requests[0].connectionClosed;
    // Closed by the client, long before the server would have finished on its own.
    expect(written).toBeLessThan(50);
  });

  it('never reads what the server sends after "[DONE]" and releases the connection', async () => {
    let written = 0;
    script = async (response) => {
      streamHead(response);
      // The end marker shares a chunk with the delta, and the server then keeps talking, so only
      // the client can end this exchange early.
      await send(response, 'data: {"delta":"A"}\ndata: [DONE]\n');
      for (; written < 200 && !response.destroyed; written++)
        await send(response, 'data: {"delta":"late"}\n');
      response.end();
    };
    const { events, callbacks } = recorder();
    await streamChat({}, callbacks);
    expect(events).toEqual(['delta:A', 'done']);
    await server.requests[0].connectionClosed;
    expect(written).toBeLessThan(50);
  });

  it('treats a body that ends without "[DONE]", even mid-line, as complete', async () => {
    script = async (response) => {
      streamHead(response);
      await send(response, 'data: {"delta":"A"}\n');
      // No line break follows, so "B" comes out only through the splitter's `close` at the end of
      // the body.
      response.end('data: {"delta":"B"}');
    };
    const { events, callbacks } = recorder();
    await streamChat({}, callbacks);
    expect(events).toEqual(['delta:A', 'delta:B', 'done']);
  });

  it('decodes a character split between two chunks and keeps a split CR LF as one break', async () => {
    const bytes = new TextEncoder().encode('data: {"delta":"你好"}\r\ndata: [DONE]\n');
    // The text before the character takes 16 bytes, so it occupies offsets 16 to 18 and a cut at
    // 17 leaves one byte in the first chunk.
    const splitInCharacter = 17; // inside the three bytes of 你
    // 13 is the CR byte, so the second chunk ends with CR and the third begins with LF.
    const splitInBreak = bytes.indexOf(13) + 1; // between CR and LF
    script = async (response) => {
      streamHead(response);
      await send(response, bytes.slice(0, splitInCharacter));
      await send(response, bytes.slice(splitInCharacter, splitInBreak));
      await send(response, bytes.slice(splitInBreak));
      response.end();
    };
    let lines = 0;
    // The condition is always true; it serves only to count the lines handled.
    const { events, callbacks } = recorder({ shouldContinue: () => ++lines > 0 });
    await streamChat({}, callbacks);
    expect(events).toEqual(['delta:你好', 'done']);
    // One delta line and one `[DONE]` line. Had the split CR LF counted as two breaks, an empty
    // line would make this 3.
    expect(lines).toBe(2);
  });

  it('survives an endless line by dropping it', async () => {
    const block = 'x'.repeat(256 * 1024);
    script = async (response) => {
      streamHead(response);
      response.write('data: {"delta":"');
      // Six blocks of 256 Ki characters make 1.5 Mi, above the splitter's default cap of 1 Mi, so
      // the line is dropped instead of stored.
      for (let i = 0; i < 6; i++) response.write(block);
      await send(response, '"}\ndata: {"delta":"kept"}\ndata: [DONE]\n');
      response.end();
    };
    const { events, callbacks } = recorder();
    await streamChat({}, callbacks);
    expect(events).toEqual(['delta:kept', 'done']);
  });

  it('notices a stop while an endless line is being dropped', async () => {
    let written = 0;
    const block = 'x'.repeat(256 * 1024);
    script = async (response) => {
      streamHead(response);
      // No line break is ever sent, so no line reaches the per-line stop test.
      for (; written < 400 && !response.destroyed; written++) await send(response, block);
      response.end();
    };
    let chunks = 0;
    // While a line is being dropped, the check runs once per chunk that completes no line. The
    // first seven calls return true and the eighth asks to stop; none happen before the cap is
    // passed.
    const { events, callbacks } = recorder({ shouldContinue: () => ++chunks < 8 });
    await streamChat({}, callbacks);
    expect(events).toEqual(['done']);
    await server.requests[0].connectionClosed;
    // Far below the 400 blocks the server was willing to send, so the client's stop is what ended
    // the loop.
    expect(written).toBeLessThan(100);
  });

  it.each([
    [
      'malformed UTF-8',
      async (response: ServerResponse) => {
        streamHead(response);
        await send(response, 'data: {"delta":"A"}\n');
        await send(response, new Uint8Array([0x64, 0xff, 0xfe, 0x0a]));
        response.end();
      },
      /^error:TypeError/,
    ],
    [
      'a connection reset mid-stream',
      async (response: ServerResponse) => {
        streamHead(response);
        await send(response, 'data: {"delta":"A"}\n');
        response.socket?.resetAndDestroy();
      },
      /^error:网络连接失败，请检查网络后重试$/,
    ],
  ])('reports %s once through onError after the deltas before it', async (_label, body, pattern) => {
    script = body;
    const { events, callbacks } = recorder();
    await streamChat({}, callbacks);
    expect(events).toHaveLength(2);
    expect(events[0]).toBe('delta:A');
    expect(events[1]).toMatch(pattern);
  });

  it('reports a refused connection in words people read and drops it without onError', async () => {
    const closed = await startLoopbackServer();
    const url = closed.baseUrl;
    await closed.close();
    EnvironmentConfig.install(new EnvironmentConfig(url));
    try {
      const { events, callbacks } = recorder();
      await streamChat({}, callbacks);
      expect(events).toEqual(['error:网络连接失败，请检查网络后重试']);
      await expect(
        streamChat({}, { onDelta: () => undefined, onDone: () => undefined }),
      ).resolves.toBeUndefined();
    } finally {
      EnvironmentConfig.install(new EnvironmentConfig(server.baseUrl));
    }
  });

  it('swallows a failing onDelta, reports a failing onDone through onError, and lets a failing onError through', async () => {
    script = (response) => {
      streamHead(response);
      response.end('data: {"delta":"A"}\ndata: {"delta":"B"}\ndata: [DONE]\n');
    };
    const { events, callbacks } = recorder({
      onDelta: (delta) => {
        // Only the first delta fails; "B" in the expected events shows that reading went on.
        if (delta === 'A') throw new Error('render failed');
      },
      onDone: () => {
        throw new Error('store failed');
      },
    });
    await streamChat({}, callbacks);
    // "done" and an error appear together because `onDone` was entered and recorded before it
    // threw.
    expect(events).toEqual(['delta:A', 'delta:B', 'done', 'error:Error: store failed']);

    // The same script answers this second request. The failing `onDone` leads to `onError`, and
    // the error thrown there is the one kind that reaches the caller.
    await expect(
      streamChat(
        {},
        {
          onDelta: () => undefined,
          onDone: () => {
            throw new Error('x');
          },
          onError: () => {
            throw new Error('handler failed');
          },
        },
      ),
    ).rejects.toThrow('handler failed');
  });
});

describe('kept replies', () => {
  it('reports the announcement and the final state as reply lines, and a line with a delta as a delta', async () => {
    script = async (response) => {
      streamHead(response);
      await send(
        response,
        [
          'data: {"reply":{"message_id":"m9","conversation_id":"c1","offset":0}}',
          '',
          'data: {"delta":"甲","reply":{"message_id":"mx"}}',
          'data: {"reply":{"message_id":""}}',
          'data: {"reply":"m9"}',
          'data: {"reply":{"message_id":"m9","status":"complete"}}',
          'data: [DONE]',
          '',
        ].join('\n'),
      );
      response.end();
    };
    const { events, callbacks } = recorder();
    await streamChat({}, callbacks);
    expect(events).toEqual([
      'reply:{"messageId":"m9","conversationId":"c1","offset":0,"status":null}',
      'delta:甲',
      'reply:{"messageId":"m9","conversationId":null,"offset":null,"status":"complete"}',
      'done',
    ]);
  });

  it('follows a kept reply from its offset with the bearer token, the id as one path segment', async () => {
    AuthTokenStore.instance.accessToken = 'tok';
    script = async (response) => {
      streamHead(response);
      await send(
        response,
        'data: {"reply":{"message_id":"m/1","offset":12}}\n\ndata: {"delta":"续"}\n\ndata: [DONE]\n\n',
      );
      response.end();
    };
    const { events, callbacks } = recorder();
    await streamKeptReply({ messageId: 'm/1', offset: 12 }, callbacks);
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/chat/replies/m%2F1/stream?offset=12' });
    expect(server.requests[0].headers).toMatchObject({ authorization: 'Bearer tok' });
    expect(events).toEqual([
      'reply:{"messageId":"m/1","conversationId":null,"offset":12,"status":null}',
      'delta:续',
      'done',
    ]);
  });

  it('reports a refused resume with the backend message and its status', async () => {
    script = (response) => {
      response
        .writeHead(404, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ status: 'error', detail: '回答不存在' }));
    };
    const { events, callbacks } = recorder();
    await streamKeptReply({ messageId: 'gone', offset: 0 }, callbacks);
    expect(events).toEqual(['error:Exception: 回答不存在', 'status:404']);
  });
});
