import type { ServerResponse } from 'node:http';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { metricsOf } from '../metrics';
import type { ReplyListener } from '../replies/live_reply';
import { claimRequestLog, logRequest } from '../request_log';
import type { EndedStatus } from '../store/kept_replies';
import { wakeAfter } from '../ticks';

/** One `data:` line of the reply stream. */
export function sseData(payload: unknown): string {
  return `data: ${JSON.stringify(payload)}\n\n`;
}

export const SSE_DONE = 'data: [DONE]\n\n';

/** Starts the event stream on the raw response: from here on the route answers and logs by itself. */
export function openEventStream(request: FastifyRequest, reply: FastifyReply): ServerResponse {
  claimRequestLog(request);
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, {
    ...(reply.getHeaders() as Record<string, string>),
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    'x-accel-buffering': 'no',
    'x-content-type-options': 'nosniff',
  });
  request.raw.socket?.setNoDelay(true);
  metricsOf(request)?.streamOpened(res);
  return res;
}

// Three frames of the page: the text still flows, in a third of the writes at a model's usual pace.
const _GATHER_MS = 50;

const _OUTCOMES: Record<EndedStatus, string> = {
  complete: 'done',
  failed: 'interrupted',
  stopped: 'stopped',
};

/**
 * A reader of a kept reply on an HTTP response: its announcement, its text as deltas, its final state and
 * `[DONE]`. Text that arrives within `_GATHER_MS` of the last write is gathered and written as one delta
 * when that time is up: each write is a packet and a system call, which for a thousand replies at a
 * model's pace was most of the instance's time, while a reader sees no difference at that interval. While
 * the socket cannot take more, the text is gathered the same way until it can, so a slow reader neither
 * holds the reply back nor queues lines without end. The announcement waits the same way for the text
 * that follows it, so with a class asking at once each reader gets its announcement and first delta in one
 * packet rather than two (it is still sent first, and alone once that time is up). The request is logged
 * once when the response ends: with the reply's outcome, or `left` when the reader went away before the end.
 */
export class EventStreamReader implements ReplyListener {
  private readonly _res: ServerResponse;
  private readonly _messageId: string;
  /** The announcement line until it is written, ahead of whatever text is written first. */
  private _announcement: string | null;
  private _pending = '';
  private _waiting = false;
  /** The number of the gathering under way, 0 when none (the tick of one called off does nothing). */
  private _gathering = 0;
  private _gatherings = 0;
  private _lastWriteAt = -Infinity;
  private _ended: EndedStatus | null = null;

  constructor(options: {
    request: FastifyRequest;
    reply: FastifyReply;
    announce: Record<string, unknown>;
    startedAt: number;
    /** Called when the response ends either way (the reader stops following then). */
    onClose: () => void;
  }) {
    this._res = openEventStream(options.request, options.reply);
    this._messageId = String(options.announce.message_id);
    this._announcement = sseData({ reply: options.announce });
    this._gatherFor(_GATHER_MS);
    this._res.on('close', () => {
      this._gathering = 0;
      options.onClose();
      logRequest(options.request, {
        statusCode: 200,
        startedAt: options.startedAt,
        note: this._ended ? _OUTCOMES[this._ended] : 'left',
      });
    });
  }

  delta(text: string): void {
    if (this._res.destroyed || this._ended) return;
    this._pending += text;
    if (this._waiting) return;
    // The first text goes out at once, with the announcement that was waiting for it.
    if (this._announcement !== null) return this._writePending();
    if (this._gathering) return;
    const since = performance.now() - this._lastWriteAt;
    if (since >= _GATHER_MS) this._writePending();
    else this._gatherFor(_GATHER_MS - since);
  }

  /** Writes what is pending once `ms` are up, on the ticks every reply shares. */
  private _gatherFor(ms: number): void {
    const gathering = ++this._gatherings;
    this._gathering = gathering;
    wakeAfter(ms, () => {
      if (this._gathering === gathering) this._writePending();
    });
  }

  end(status: EndedStatus): void {
    if (this._ended) return;
    this._ended = status;
    if (this._waiting) return;
    this._writePending();
    if (!this._waiting) this._finish();
  }

  private _writePending(): void {
    this._gathering = 0;
    const pending = this._pending;
    const announcement = this._announcement ?? '';
    this._pending = '';
    this._announcement = null;
    if ((!pending && !announcement) || this._res.destroyed) return;
    if (pending) this._lastWriteAt = performance.now();
    const line = announcement + (pending ? sseData({ delta: pending }) : '');
    if (this._res.write(line) || this._res.destroyed) return;
    this._waiting = true;
    this._res.once('drain', () => {
      this._waiting = false;
      this._writePending();
      if (!this._waiting && this._ended) this._finish();
    });
  }

  private _finish(): void {
    if (this._res.destroyed || this._res.writableEnded) return;
    this._res.write(sseData({ reply: { message_id: this._messageId, status: this._ended } }));
    this._res.end(SSE_DONE);
  }
}
