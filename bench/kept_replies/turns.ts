/** A student's turns as the client takes them, shared by the benchmark and its client processes. */
import { demoTutorReply } from '../../server/llm/demo_tutor';
import { BenchClient, signInGuests, takeDataPayloads } from '../load_client';

type Json = Record<string, unknown>;

const _QUESTIONS = ['勾股定理怎么用？', '一元二次方程怎么解？', '导数是什么意思？', '什么是质数？'];

/** A reply stream as the client reads it. */
export interface ReadReply {
  messageId: string | null;
  firstDeltaMs: number | null;
  text: string;
  status: string | null;
  done: boolean;
  error: string | null;
}

/** Reads one reply stream (a `/chat` or a resume) until [DONE], or until `leaveAfter` deltas. */
export async function readReply(
  open: (signal: AbortSignal) => Promise<Response>,
  leaveAfter?: number,
): Promise<ReadReply> {
  const startedAt = performance.now();
  const read: ReadReply = {
    messageId: null,
    firstDeltaMs: null,
    text: '',
    status: null,
    done: false,
    error: null,
  };
  const abort = new AbortController();
  let deltas = 0;
  try {
    const response = await open(abort.signal);
    if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      const taken = takeDataPayloads(buffer + decoder.decode(value, { stream: true }));
      buffer = taken.rest;
      for (const payload of taken.payloads) {
        if (payload === '[DONE]') {
          read.done = true;
          continue;
        }
        const parsed = JSON.parse(payload) as { delta?: unknown; reply?: Json };
        if (parsed.reply) {
          if (typeof parsed.reply.status === 'string') read.status = parsed.reply.status;
          else read.messageId = String(parsed.reply.message_id);
          continue;
        }
        if (typeof parsed.delta !== 'string') continue;
        read.text += parsed.delta;
        deltas += 1;
        read.firstDeltaMs ??= performance.now() - startedAt;
        if (leaveAfter !== undefined && deltas >= leaveAfter) {
          abort.abort();
          return read;
        }
      }
    }
    if (!read.done) throw new Error('the reply ended without [DONE]');
  } catch (error) {
    if (!abort.signal.aborted) read.error = (error as Error).message;
  }
  return read;
}

export function chatRequest(client: BenchClient, chatId: string, question: string) {
  return (signal: AbortSignal) =>
    fetch(`${client.url}/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${client.token}` },
      body: JSON.stringify({
        chat_id: chatId,
        messages: [{ role: 'user', content: question }],
        inputs: [{ type: 'text', text: question }],
        stream: true,
      }),
      signal,
    });
}

export function resumeRequest(client: BenchClient, messageId: string, offset: number) {
  return (signal: AbortSignal) =>
    fetch(`${client.url}/chat/replies/${messageId}/stream?offset=${offset}`, {
      headers: { authorization: `Bearer ${client.token}` },
      signal,
    });
}

/** Students with a conversation each, signed in on the instances in turn and asking the next one. */
export async function makeStudents(urls: string[], count: number, prefix: string) {
  const sessions = await signInGuests(urls, count, { prefix });
  return Promise.all(
    sessions.map(async (session, index) => {
      const client = new BenchClient(urls[(index + 1) % urls.length], session.token);
      // The resume goes to yet another instance where there is one: the one the reply is not made on.
      const other = new BenchClient(urls[(index + 2) % urls.length], session.token);
      const question = _QUESTIONS[index % _QUESTIONS.length];
      const created = await client.json('POST', '/conversations', {
        initial_message: { content: question, sender_type: 'user', content_type: 'text' },
      });
      const chatId = (created.conversation as Json).conversation_id as string;
      return { client, other, question, chatId, expected: demoTutorReply({ question, imageCount: 0 }) };
    }),
  );
}

export type Student = Awaited<ReturnType<typeof makeStudents>>[number];

/** A whole turn: the streamed reply, stored by the client itself when the backend did not keep it. */
export async function takeTurn(student: Student, keeping: boolean): Promise<ReadReply> {
  const read = await readReply(chatRequest(student.client, student.chatId, student.question));
  if (read.error) return read;
  if (read.text !== student.expected) read.error = 'the reply arrived cut, doubled or mixed';
  else if (keeping !== (read.messageId !== null)) read.error = 'the announcement did not match the setting';
  else if (keeping && read.status !== 'complete') read.error = `the reply ended ${read.status}`;
  if (read.error || keeping) return read;
  await student.client
    .json('POST', `/conversations/${student.chatId}/messages`, {
      content: read.text,
      sender_type: 'assistant',
      content_type: 'text',
    })
    .catch((error: Error) => (read.error = error.message));
  return read;
}
