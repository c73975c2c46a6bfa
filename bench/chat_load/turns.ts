/**
 * A simulated student's requests, as the client makes them, over keep-alive connections from one chosen
 * loopback source address (all of 127.0.0.0/8 reaches a server on 127.0.0.1), so a load spread over
 * many addresses meets the per-address limits as a school's or a city's pupils would.
 */
import { Agent, request as httpRequest, type IncomingMessage } from 'node:http';
import { takeDataPayloads } from '../load_client';

type Json = Record<string, unknown>;

export const QUESTIONS = [
  '勾股定理怎么用？',
  '一元二次方程怎么解？',
  '导数是什么意思？',
  '掷两枚骰子点数和为 7 的概率是多少？',
];

/** The source address of the `index`-th of `count` addresses: 127.1.0.1, 127.1.0.2, … */
export function loopbackAddress(index: number): string {
  const n = index + 1;
  return `127.${1 + (n >> 16)}.${(n >> 8) & 255}.${n & 255}`;
}

/** Keep-alive connections from one source address, with no cap of their own on sockets. */
export function sourceAgent(localAddress: string | undefined): Agent {
  return new Agent({ keepAlive: true, maxSockets: Infinity, ...(localAddress ? { localAddress } : {}) });
}

function _send(
  agent: Agent,
  url: string,
  method: string,
  headers: Record<string, string>,
  body: unknown,
): { response: Promise<IncomingMessage>; abort: () => void } {
  const target = new URL(url);
  const text = body === undefined ? undefined : JSON.stringify(body);
  const outgoing = httpRequest({
    agent,
    host: target.hostname,
    port: target.port,
    path: `${target.pathname}${target.search}`,
    method,
    headers: {
      ...headers,
      ...(text === undefined
        ? {}
        : { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) }),
    },
  });
  const response = new Promise<IncomingMessage>((resolve, reject) => {
    outgoing.once('response', resolve);
    outgoing.once('error', reject);
  });
  outgoing.end(text);
  return { response, abort: () => outgoing.destroy() };
}

async function _bodyText(response: IncomingMessage): Promise<string> {
  let text = '';
  response.setEncoding('utf8');
  for await (const chunk of response) text += chunk as string;
  return text;
}

export class Client {
  constructor(
    readonly url: string,
    readonly token: string,
    readonly agent: Agent,
  ) {}

  async json(method: string, pathname: string, body?: unknown): Promise<Json> {
    const response = await _send(
      this.agent,
      `${this.url}${pathname}`,
      method,
      { authorization: `Bearer ${this.token}` },
      body,
    ).response;
    const parsed = JSON.parse(await _bodyText(response)) as Json;
    if ((response.statusCode ?? 0) >= 300)
      throw new Error(`${method} ${pathname}: HTTP ${response.statusCode}`);
    return parsed.data as Json;
  }
}

export async function signInGuest(url: string, agent: Agent, name: string): Promise<string> {
  const response = await _send(
    agent,
    `${url}/auth/guest`,
    'POST',
    {},
    {
      user_id: name,
      device: { device_id: name },
    },
  ).response;
  const text = await _bodyText(response);
  if (response.statusCode !== 200) throw new Error(`guest sign-in: HTTP ${response.statusCode}`);
  return (JSON.parse(text) as { data: { tokens: { access_token: string } } }).data.tokens.access_token;
}

export interface StreamOutcome {
  firstDeltaMs: number | null;
  doneMs: number | null;
  text: string;
  error: string | null;
}

/** One `/chat` reply read as the client reads it; after `stopAfter` deltas (if given) the reader leaves. */
export async function readChat(
  client: Client,
  options: { chatId: string | null; question: string; stopAfter?: number; onFirstDelta?: () => void },
): Promise<StreamOutcome> {
  const startedAt = performance.now();
  const result: StreamOutcome = { firstDeltaMs: null, doneMs: null, text: '', error: null };
  let left = false;
  const sent = _send(
    client.agent,
    `${client.url}/chat`,
    'POST',
    { authorization: `Bearer ${client.token}` },
    {
      ...(options.chatId ? { chat_id: options.chatId } : {}),
      messages: [{ role: 'user', content: options.question }],
      inputs: [{ type: 'text', text: options.question }],
      stream: true,
    },
  );
  try {
    const response = await sent.response;
    if (response.statusCode !== 200) {
      await _bodyText(response);
      throw new Error(`HTTP ${response.statusCode}`);
    }
    response.setEncoding('utf8');
    let buffer = '';
    let deltas = 0;
    reading: for await (const chunk of response) {
      const taken = takeDataPayloads(buffer + (chunk as string));
      buffer = taken.rest;
      for (const payload of taken.payloads) {
        if (payload === '[DONE]') {
          result.doneMs = performance.now() - startedAt;
          continue;
        }
        // Only deltas count; the announcement and the final state of a kept reply are other lines.
        const delta = (JSON.parse(payload) as { delta?: unknown }).delta;
        if (typeof delta !== 'string') continue;
        result.text += delta;
        deltas += 1;
        if (result.firstDeltaMs === null) {
          result.firstDeltaMs = performance.now() - startedAt;
          options.onFirstDelta?.();
        }
        if (options.stopAfter !== undefined && deltas >= options.stopAfter) {
          left = true;
          sent.abort();
          break reading;
        }
      }
    }
    if (left) return result;
    if (result.doneMs === null) throw new Error('the reply ended without [DONE]');
    if (result.text.includes('[回答中断')) throw new Error('the reply was cut');
  } catch (error) {
    if (!left) result.error = (error as Error).message;
  }
  return result;
}

/** The whole turn of a student: a new conversation, the streamed reply, the reply stored. */
export async function studentTurn(
  client: Client,
  question: string,
  onFirstDelta: () => void,
): Promise<StreamOutcome> {
  let chatId: string;
  try {
    const created = await client.json('POST', '/conversations', {
      initial_message: { content: question, sender_type: 'user', content_type: 'text' },
    });
    chatId = (created.conversation as Json).conversation_id as string;
  } catch (error) {
    return { firstDeltaMs: null, doneMs: null, text: '', error: (error as Error).message };
  }
  const stream = await readChat(client, { chatId, question, onFirstDelta });
  if (stream.error) return stream;
  try {
    await client.json('POST', `/conversations/${chatId}/messages`, {
      content: stream.text,
      sender_type: 'assistant',
      content_type: 'text',
    });
  } catch (error) {
    stream.error = (error as Error).message;
  }
  return stream;
}
