/** Helpers for tests of the streamed reply: requests, the stream as a reader sees it, a model whose answer the test writes. */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

type Json = Record<string, unknown>;

export const SYSTEM_PLACEHOLDER = {
  role: 'system',
  content: [{ type: 'prompt_placeholder', name: 'SYSTEM_PROMPT_V1' }],
};

export function chatBody(userId: string, chatId: string, question: string, extra: Json = {}): Json {
  return {
    user_id: userId,
    chat_id: chatId,
    messages: [SYSTEM_PLACEHOLDER, { role: 'user', content: question }],
    inputs: [{ type: 'text', text: question }],
    stream: true,
    ...extra,
  };
}

export function postChat(
  baseUrl: string,
  token: string,
  body: Json,
  signal?: AbortSignal,
): Promise<Response> {
  return fetch(`${baseUrl}/chat`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
    signal,
  });
}

/** Reads "data: " payloads as they arrive. */
export async function* sseEvents(response: Response): AsyncGenerator<string> {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      let newline = buffer.indexOf('\n');
      while (newline >= 0) {
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 1);
        if (line.startsWith('data: ')) yield line.slice(6);
        newline = buffer.indexOf('\n');
      }
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

export function deltaOf(payload: string): string {
  return (JSON.parse(payload) as { delta: string }).delta;
}

/** A reply stream as a reader has it: the announcement, the text of the deltas, the final state. */
export interface ReadReply {
  announced: Json | null;
  text: string;
  deltas: number;
  final: Json | null;
  done: boolean;
  /** Lines that were neither (there should be none). */
  other: string[];
}

/**
 * Reads a reply stream to its end, or until `leaveAfter(sofar)` says to go away (the connection is then
 * dropped, as a phone that locks does).
 */
export async function readReply(
  response: Response,
  options: { leaveAfter?: (read: ReadReply) => boolean; onDelta?: (read: ReadReply) => void } = {},
): Promise<ReadReply> {
  const read: ReadReply = { announced: null, text: '', deltas: 0, final: null, done: false, other: [] };
  for await (const payload of sseEvents(response)) {
    if (payload === '[DONE]') {
      read.done = true;
      continue;
    }
    const parsed = JSON.parse(payload) as Json;
    if (typeof parsed.delta === 'string') {
      read.text += parsed.delta;
      read.deltas += 1;
      options.onDelta?.(read);
      if (options.leaveAfter?.(read)) break;
    } else if (parsed.reply && typeof parsed.reply === 'object') {
      const reply = parsed.reply as Json;
      if ('status' in reply) read.final = reply;
      else read.announced = reply;
    } else {
      read.other.push(payload);
    }
  }
  return read;
}

export function sseChunk(content: string): string {
  return `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`;
}

export interface FakeUpstream {
  url: string;
  requests: { headers: IncomingMessage['headers']; body: Json }[];
  /** Resolves when a request is closed by the backend before the model finished it. */
  closed: Promise<void>;
  /** How many requests the backend closed before their end. */
  abandoned(): number;
  close(): Promise<void>;
}

/** An OpenAI-compatible endpoint whose answer the test writes itself. */
export async function fakeUpstream(
  respond: (body: Json, res: ServerResponse) => void | Promise<void>,
): Promise<FakeUpstream> {
  const requests: FakeUpstream['requests'] = [];
  let abandoned = 0;
  let markClosed!: () => void;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  const server: Server = createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
    req.on('end', () => {
      const body = JSON.parse(raw) as Json;
      requests.push({ headers: req.headers, body });
      res.on('close', () => {
        if (res.writableFinished) return;
        abandoned += 1;
        markClosed();
      });
      void respond(body, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    requests,
    closed,
    abandoned: () => abandoned,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A model that streams `pieces`, one every `everyMs`, and ends; it stops when its request is closed. */
export function pacedAnswer(pieces: string[], everyMs: number) {
  return (_body: Json, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    let index = 0;
    const timer = setInterval(() => {
      if (index < pieces.length) {
        res.write(sseChunk(pieces[index++]));
        return;
      }
      clearInterval(timer);
      res.end('data: [DONE]\n\n');
    }, everyMs);
    res.on('close', () => clearInterval(timer));
  };
}
