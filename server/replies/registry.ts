/**
 * The replies this process generates, kept as they stream. A reply is recorded before its first piece and
 * goes on when its reader leaves; its new text is written in batches (one statement for all replies of the
 * process every `replyFlushMs`), and it ends once, recorded as `complete`, `failed` or `stopped`. Readers
 * here read it from memory; readers on other instances follow the record (see RemoteFollowers). Replies
 * whose process died are failed by a sweep that every instance runs.
 */
import { v4 as uuidv4 } from 'uuid';

import { ApiError } from '../errors';
import type { Settings } from '../settings';
import type { Database } from '../store/db';
import { getMessageById, type MessageRow } from '../store/messages';
import {
  cutText,
  failAbandonedReplies,
  findStopRequests,
  finishKeptReplies,
  finishKeptReply,
  insertKeptReplies,
  insertKeptReply,
  recordReplyPieces,
  requestReplyStop,
  STOP_KEEPING_ALL,
  stopReplyAsRecorded,
  type DecideEnding,
  type EndedStatus,
  type RecordedPiece,
} from '../store/kept_replies';
import { LiveReply, NO_SUBSCRIPTION, type ReplyListener, type ReplySubscription } from './live_reply';
import { RemoteFollowers } from './remote_followers';

/** The lines a reply that did not end well gets after its text. */
export const REPLY_NOTICES = {
  interrupted: '[回答中断，请稍后重试]',
  timeout: '[回答超时，请稍后重试]',
  tooLong: '[回答过长，已截断]',
  /** Its process stopped while it was being written. */
  abandoned: '[回答中断]',
} as const;

export function withNotice(text: string, notice: string): string {
  return text ? `${text}\n\n${notice}` : notice;
}

/** The channel on which instances on one PostgreSQL database tell each other about replies. */
export const REPLY_CHANNEL = 'moyou_replies';

// PostgreSQL refuses NOTIFY payloads of 8000 bytes or more; a longer batch only says the record grew.
const _NOTIFY_LIMIT_BYTES = 7900;
// A reader elsewhere repeats its wish to hear a reply's batches; the generator forgets it after a while.
const _WATCH_EVERY_MS = 5000;
const _WATCH_LEASE_MS = 15_000;
// How often readers elsewhere read the record: when instances hear each other, only to catch what a lost
// connection hid.
const _POLL_MS = 100;
const _SAFETY_READ_MS = 2000;
const _STOP_CHECK_MS = 50;
const _FINISH_ATTEMPTS = 3;
// Records made or ended in one statement; well below SQLite's and PostgreSQL's caps on parameters.
const _INSERTS_PER_BATCH = 250;

type _Message =
  | { k: 'watch'; m: string }
  | { k: 'stop'; m: string }
  | { k: 'piece'; m: string; f: number; t: string }
  | { k: 'grew'; m: string }
  | { k: 'end'; m: string };

export interface ReplyLog {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
}

/** Opens the model's answer; aborting the signal ends the model request. */
export type OpenPieces = (signal: AbortSignal) => Promise<AsyncIterable<string>>;

export type ReplySettings = Pick<
  Settings,
  'replyFlushMs' | 'replyIdleTimeoutSeconds' | 'replyMaxChars' | 'replyStaleSeconds' | 'replyFollow'
>;

/** Database writes of kept replies since the process started. */
export interface ReplyWriteCounts {
  replies: number;
  /** Rows written for them: the insert, each batch a reply was part of, its end. */
  rowWrites: number;
  /** Write transactions for them: the records made together, each batch of new text, each end. */
  transactions: number;
}

function _sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Wraps the steps of a generation: each settles with its promise, or rejects as soon as `signal` aborts
 * (the promise is then left to itself). One listener serves every step, as a reply has many.
 */
function _abortableSteps(signal: AbortSignal): <T>(step: Promise<T>) => Promise<T> {
  let giveUp: ((error: Error) => void) | null = null;
  signal.addEventListener('abort', () => giveUp?.(new Error('aborted')), { once: true });
  return <T>(step: Promise<T>) => {
    step.catch(() => undefined);
    if (signal.aborted) return Promise.reject(new Error('aborted'));
    return new Promise<T>((resolve, reject) => {
      giveUp = reject;
      step.then(resolve, reject);
    });
  };
}

/** A length of `text` that does not end in half of a surrogate pair (its other half is still coming). */
function _wholeLength(text: string): number {
  return text.length > 0 && /[\uD800-\uDBFF]/.test(text[text.length - 1]) ? text.length - 1 : text.length;
}

export class ReplyRegistry {
  readonly instanceId: string;
  readonly writes: ReplyWriteCounts = { replies: 0, rowWrites: 0, transactions: 0 };
  private readonly _db: Database;
  private readonly _settings: ReplySettings;
  private readonly _now: () => Date;
  private readonly _log: ReplyLog;
  private readonly _onEnded: (row: MessageRow) => void;
  private readonly _live = new Map<string, LiveReply>();
  private readonly _generations = new Set<Promise<void>>();
  private readonly _remote: RemoteFollowers;
  private readonly _heartbeatMs: number;
  private readonly _staleMs: number;
  private readonly _hearing: boolean;
  private _tickTimer: NodeJS.Timeout | undefined;
  private _tickRunning: Promise<void> | null = null;
  private _tickAgain = false;
  private _sweepTimer: NodeJS.Timeout | undefined;
  private _unlisten: (() => Promise<void>) | null = null;
  private _closing = false;
  private _quietUntil = 0;
  private readonly _inserts: {
    messageId: string;
    conversationId: string;
    resolve: (result: { row: MessageRow }) => void;
    reject: (error: unknown) => void;
  }[] = [];
  private _inserting: Promise<void> | null = null;
  private readonly _ends: {
    messageId: string;
    decide: DecideEnding;
    resolve: (row: MessageRow | undefined) => void;
    reject: (error: unknown) => void;
  }[] = [];
  private _recordingEnds: Promise<void> | null = null;

  constructor(options: {
    db: Database;
    instanceId: string;
    settings: ReplySettings;
    now: () => Date;
    log: ReplyLog;
    /** Hears of every reply that ended with text (titles follow it). */
    onEnded?: (row: MessageRow) => void;
  }) {
    this._db = options.db;
    this.instanceId = options.instanceId;
    this._settings = options.settings;
    this._now = options.now;
    this._log = options.log;
    this._onEnded = options.onEnded ?? (() => undefined);
    this._staleMs = options.settings.replyStaleSeconds * 1000;
    // Several heartbeats fit in the staleness limit, so a slow write or two never gets a live reply failed.
    this._heartbeatMs = Math.min(5000, this._staleMs / 4);
    this._hearing = options.db.channels !== null && options.settings.replyFollow === 'notify';
    this._remote = new RemoteFollowers({
      db: options.db,
      intervalMs: this._hearing ? _SAFETY_READ_MS : _POLL_MS,
      watch: this._hearing ? (messageId) => this._send({ k: 'watch', m: messageId }) : null,
      watchEveryMs: _WATCH_EVERY_MS,
      onError: (error) => this._warn(error, 'reading a followed reply failed'),
    });
  }

  /** Fails what an earlier run of this instance left streaming, then listens and sweeps while open. */
  async open(): Promise<void> {
    await this._failAbandoned({ instanceId: this.instanceId });
    if (this._hearing) {
      this._unlisten = await this._db.channels!.listen(REPLY_CHANNEL, {
        onMessage: (payload) => this._hear(payload),
        onResumed: () => {
          this._remote.changedAll();
          this._tick();
        },
      });
    }
    const sweepEveryMs = Math.max(1000, Math.min(this._staleMs / 2, 10_000));
    this._sweepTimer = setInterval(() => {
      const writtenBefore = this._now().getTime() - this._staleMs;
      this._failAbandoned({ writtenBefore }).catch((error: Error) => this._warn(error, 'reply sweep failed'));
    }, sweepEveryMs);
    this._sweepTimer.unref();
  }

  get liveCount(): number {
    return this._live.size;
  }

  /** The reply, when this process is generating it. */
  live(messageId: string): LiveReply | undefined {
    return this._live.get(messageId);
  }

  /**
   * Records a new reply of the conversation (in place of `replacing`, when given) and starts generating
   * it. Without a replacement the model is asked while the record is made.
   */
  async start(options: {
    conversationId: string;
    ownerId: string;
    replacing?: string;
    open: OpenPieces;
  }): Promise<LiveReply | { refused: 'missing' | 'streaming' }> {
    if (this._closing) throw new ApiError({ statusCode: 503, detail: '服务器正在重启，请稍后再试' });
    const messageId = `msg_${uuidv4().replace(/-/g, '')}`;
    const reply = new LiveReply({
      messageId,
      conversationId: options.conversationId,
      ownerId: options.ownerId,
      now: this._now().getTime(),
    });
    const inserting = options.replacing
      ? insertKeptReply(this._db, {
          messageId,
          conversationId: options.conversationId,
          instanceId: this.instanceId,
          replacing: options.replacing,
          now: this._now(),
        })
      : this._insert(messageId, options.conversationId);
    // A refused replacement must cost no model call; a new reply does not wait for its record to ask.
    let inserted = inserting.then((result) => (reply.inserted = 'row' in result));
    if (options.replacing) {
      const result = await inserting;
      if ('refused' in result) return result;
      reply.inserted = true;
      inserted = Promise.resolve(true);
    }
    this._live.set(messageId, reply);
    const generation = this._generate(reply, options.open, inserted).finally(() =>
      this._generations.delete(generation),
    );
    this._generations.add(generation);
    const result = await inserting.catch((error: unknown) => ({ error }));
    if ('error' in result || 'refused' in result) {
      reply.abortFor('ended-elsewhere');
      await generation;
      if ('error' in result) throw result.error;
      return result;
    }
    this.writes.replies += 1;
    this.writes.rowWrites += 1;
    if (options.replacing) this.writes.transactions += 1;
    this._ensureTicking();
    return reply;
  }

  /**
   * The record of a new reply, made together with those of every reply started meanwhile: a class asking
   * at once costs a few transactions, not one each that the others' requests wait behind.
   */
  private _insert(messageId: string, conversationId: string): Promise<{ row: MessageRow }> {
    return new Promise((resolve, reject) => {
      this._inserts.push({ messageId, conversationId, resolve, reject });
      if (!this._inserting) this._inserting = this._insertQueued();
    });
  }

  private async _insertQueued(): Promise<void> {
    // Whatever was started in the same turn of the event loop joins the first batch.
    await new Promise((resolve) => setImmediate(resolve));
    while (this._inserts.length > 0) {
      const batch = this._inserts.splice(0, _INSERTS_PER_BATCH);
      try {
        const rows = await insertKeptReplies(this._db, {
          replies: batch,
          instanceId: this.instanceId,
          now: this._now(),
        });
        this.writes.transactions += 1;
        batch.forEach((entry, index) => entry.resolve({ row: rows[index] }));
      } catch {
        // One record that cannot be made (its conversation deleted meanwhile) must not fail the others.
        await Promise.all(
          batch.map((entry) =>
            insertKeptReply(this._db, { ...entry, instanceId: this.instanceId, now: this._now() }).then(
              (result) => ('row' in result ? entry.resolve(result) : entry.reject(new Error('refused'))),
              entry.reject,
            ),
          ),
        );
      }
    }
    this._inserting = null;
  }

  /**
   * Hands `listener` the reply from `offset` on: from memory when this process generates it, else from
   * the record (`row`, just read), following it while it streams.
   */
  follow(row: MessageRow, offset: number, listener: ReplyListener): ReplySubscription {
    const live = this._live.get(row.message_id);
    if (live) return live.subscribe(offset, listener);
    if (row.status === 'streaming') {
      const subscription = this._remote.add(row, offset, listener);
      // It may have ended between that reading and now (here, or elsewhere before its end was heard).
      this._remote.changed(row.message_id);
      return subscription;
    }
    if (row.content.length > offset) listener.delta(row.content.slice(offset));
    listener.end(row.status ?? 'complete');
    return NO_SUBSCRIPTION;
  }

  /**
   * Stops a streaming reply, keeping its first `shown` code units (all of them when null), and yields the
   * message as it ended. The generator aborts its model request, here or, told through the record, on
   * its own instance; one that does not answer in time (gone, say) has the reply stopped as recorded.
   */
  async stop(messageId: string, shown: number | null): Promise<MessageRow | undefined> {
    const keep = shown ?? STOP_KEEPING_ALL;
    const live = this._live.get(messageId);
    if (live) {
      this._stopHere(live, keep);
      await live.ended;
      return getMessageById(this._db, messageId);
    }
    if (!(await requestReplyStop(this._db, { messageId, shown: keep }))) {
      return getMessageById(this._db, messageId);
    }
    this._send({ k: 'stop', m: messageId });
    const deadline = performance.now() + Math.max(2000, 5 * this._settings.replyFlushMs);
    while (performance.now() < deadline) {
      await _sleep(_STOP_CHECK_MS);
      const row = await getMessageById(this._db, messageId);
      if (!row || row.status !== 'streaming') return row;
    }
    return stopReplyAsRecorded(this._db, { messageId, shown: keep, now: this._now().getTime() });
  }

  /**
   * Ends every reply as cut short (the server is closing) and resolves once their ends are recorded and
   * their readers have had them; new replies are refused from now on.
   */
  /** No reply starts here from now on (the server is stopping); those under way go on. */
  refuseNew(): void {
    this._closing = true;
  }

  /** The replies being generated now, each settling when its generation has ended and been recorded. */
  generations(): Promise<void>[] {
    return [...this._generations];
  }

  async abortAll(): Promise<void> {
    this._closing = true;
    for (const reply of this._live.values()) reply.abortFor('shutdown');
    await Promise.allSettled([...this._generations]);
  }

  /** Ends every reply, waits until their ends are recorded, and stops listening and sweeping. */
  async close(): Promise<void> {
    clearInterval(this._sweepTimer);
    await this.abortAll();
    clearInterval(this._tickTimer);
    this._tickTimer = undefined;
    await this._tickRunning;
    this._remote.close();
    await this._unlisten?.();
    const { replies, rowWrites, transactions } = this.writes;
    if (replies > 0) {
      this._log.info({ replies, row_writes: rowWrites, transactions }, 'kept replies written since start');
    }
  }

  private _stopHere(reply: LiveReply, keep: number): void {
    if (reply.stopAt === null) reply.stopAt = keep;
    reply.abortFor('stop');
  }

  private async _generate(reply: LiveReply, open: OpenPieces, inserted: Promise<boolean>): Promise<void> {
    const signal = reply.abort.signal;
    const idleMs = this._settings.replyIdleTimeoutSeconds * 1000;
    const maxChars = this._settings.replyMaxChars;
    const step = _abortableSteps(signal);
    // One timer that looks again when it fires, rather than one set anew for every piece.
    let lastPieceAt = performance.now();
    let idle: NodeJS.Timeout | undefined;
    const watchIdle = () => {
      const quietMs = performance.now() - lastPieceAt;
      if (quietMs >= idleMs) reply.abortFor('timeout');
      else idle = setTimeout(watchIdle, idleMs - quietMs);
    };
    idle = setTimeout(watchIdle, idleMs);
    let failure: string | null = null;
    try {
      const pieces = (await step(open(signal)))[Symbol.asyncIterator]();
      try {
        for (;;) {
          const next = await step(pieces.next());
          if (next.done || signal.aborted) break;
          lastPieceAt = performance.now();
          const room = maxChars - reply.text.length;
          if (next.value.length >= room) {
            reply.append(cutText(next.value, room));
            reply.abortFor('too-long');
            break;
          }
          reply.append(next.value);
        }
      } finally {
        // Not awaited: a generator still waiting for the model ends when the aborted request does.
        pieces.return?.()?.catch(() => undefined);
      }
    } catch (error) {
      if (!signal.aborted) {
        failure =
          error instanceof ApiError && typeof error.detail === 'string'
            ? `[${error.detail}]`
            : REPLY_NOTICES.interrupted;
        if (!(error instanceof ApiError)) {
          this._log.warn({ upstream: (error as Error).message }, 'reply stream interrupted');
        }
      }
    } finally {
      clearTimeout(idle);
    }
    if (!(await inserted.catch(() => false))) {
      this._live.delete(reply.messageId);
      reply.end('', 'failed');
      return;
    }
    await this._finish(reply, failure);
  }

  /** How the reply ends: the reason it was aborted, else the failure of its model, else complete. */
  private _ending(reply: LiveReply, failure: string | null): { status: EndedStatus; notice: string | null } {
    switch (reply.abortReason) {
      case 'stop':
        return { status: 'stopped', notice: null };
      case 'timeout':
        return { status: 'failed', notice: REPLY_NOTICES.timeout };
      case 'shutdown':
        return { status: 'failed', notice: REPLY_NOTICES.interrupted };
      case 'too-long':
        return { status: 'complete', notice: REPLY_NOTICES.tooLong };
      default:
        return failure ? { status: 'failed', notice: failure } : { status: 'complete', notice: null };
    }
  }

  private async _finish(reply: LiveReply, failure: string | null): Promise<void> {
    reply.finishing = true;
    await this._tickRunning;
    const startedAt = reply.lastWriteAt;
    let row: MessageRow | undefined;
    let recorded = false;
    if (reply.abortReason === 'ended-elsewhere') {
      row = await getMessageById(this._db, reply.messageId).catch(() => undefined);
      recorded = true;
    } else {
      const ending = this._ending(reply, failure);
      const decide: DecideEnding = (stopAsked) => {
        const stop = reply.stopAt ?? stopAsked;
        if (stop !== null) return { content: cutText(reply.text, stop), status: 'stopped' };
        const content = ending.notice ? withNotice(reply.text, ending.notice) : reply.text;
        return { content, status: ending.status };
      };
      for (let attempt = 1; attempt <= _FINISH_ATTEMPTS && !recorded; attempt += 1) {
        try {
          // With the others that end meanwhile at first; alone when that failed.
          row =
            attempt === 1
              ? await this._recordEnd(reply.messageId, decide)
              : await finishKeptReply(this._db, {
                  messageId: reply.messageId,
                  now: this._now().getTime(),
                  decide,
                });
          recorded = true;
          this.writes.rowWrites += 1;
          if (attempt > 1) this.writes.transactions += 1;
        } catch (error) {
          this._warn(error as Error, 'recording the end of a reply failed');
          if (attempt < _FINISH_ATTEMPTS) await _sleep(200 * attempt);
        }
      }
    }
    this._live.delete(reply.messageId);
    // Unrecorded, the readers still get the end they would have had; the sweep fails the record later.
    const content = row?.content ?? withNotice(reply.text, REPLY_NOTICES.interrupted);
    const status: EndedStatus = row && row.status !== 'streaming' ? (row.status ?? 'complete') : 'failed';
    reply.end(content, status);
    if (reply.watchedUntil > this._now().getTime()) this._send({ k: 'end', m: reply.messageId });
    this._log.info(
      { reply: status, chars: content.length, ms: Math.round(this._now().getTime() - startedAt) },
      'reply',
    );
    if (recorded && row && row.status !== 'streaming' && row.content.trim()) this._onEnded(row);
  }

  /**
   * The end of a reply, recorded together with those of every reply that ends meanwhile: replies that
   * began together end together, and one transaction for all of them costs what one did for each.
   */
  private _recordEnd(messageId: string, decide: DecideEnding): Promise<MessageRow | undefined> {
    return new Promise((resolve, reject) => {
      this._ends.push({ messageId, decide, resolve, reject });
      if (!this._recordingEnds) this._recordingEnds = this._recordEnds();
    });
  }

  private async _recordEnds(): Promise<void> {
    // Whatever ended in the same turn of the event loop joins the first batch.
    await new Promise((resolve) => setImmediate(resolve));
    while (this._ends.length > 0) {
      const batch = this._ends.splice(0, _INSERTS_PER_BATCH);
      try {
        const rows = await finishKeptReplies(this._db, { replies: batch, now: this._now().getTime() });
        this.writes.transactions += 1;
        batch.forEach((entry, index) => entry.resolve(rows[index]));
      } catch (error) {
        for (const entry of batch) entry.reject(error);
      }
    }
    this._recordingEnds = null;
  }

  private _ensureTicking(): void {
    if (this._tickTimer) return;
    this._tickTimer = setInterval(() => this._tick(), this._settings.replyFlushMs);
    this._tickTimer.unref();
  }

  /** One batch at a time; one asked for meanwhile runs right after. */
  private _tick(): void {
    if (this._tickRunning) {
      this._tickAgain = true;
      return;
    }
    this._tickRunning = this._flush()
      .catch((error: Error) => this._warn(error, 'recording reply text failed'))
      .finally(() => {
        this._tickRunning = null;
        if (this._tickAgain) {
          this._tickAgain = false;
          this._tick();
        }
      });
  }

  /**
   * Writes the new text of every reply (and a heartbeat for the quiet ones) in one statement, learns of
   * stops asked for elsewhere, and sends the batches of watched replies to their readers elsewhere.
   */
  private async _flush(): Promise<void> {
    if (this._live.size === 0) {
      clearInterval(this._tickTimer);
      this._tickTimer = undefined;
      return;
    }
    const now = this._now().getTime();
    const due: { reply: LiveReply; piece: RecordedPiece }[] = [];
    for (const reply of this._live.values()) {
      if (reply.finishing || !reply.inserted) continue;
      const to = _wholeLength(reply.text);
      if (to <= reply.recorded && now - reply.lastWriteAt < this._heartbeatMs) continue;
      const piece = reply.text.slice(reply.recorded, to);
      due.push({ reply, piece: { messageId: reply.messageId, from: reply.recorded, to, piece } });
    }
    if (due.length > 0) {
      const states = new Map(
        (await recordReplyPieces(this._db, { pieces: due.map((entry) => entry.piece), now })).map((state) => [
          state.message_id,
          state,
        ]),
      );
      this.writes.transactions += 1;
      this.writes.rowWrites += due.length;
      const heard: string[] = [];
      for (const { reply, piece } of due) {
        const state = states.get(reply.messageId);
        if (!state) {
          reply.abortFor('ended-elsewhere');
          continue;
        }
        // A batch that was written before though its answer was lost leaves the record ahead: go on from there.
        reply.recorded = Math.min(state.reply_length, reply.text.length);
        reply.lastWriteAt = now;
        if (state.reply_stop !== null) this._stopHere(reply, state.reply_stop);
        if (reply.watchedUntil > now && piece.piece) heard.push(this._pieceMessage(piece));
      }
      if (heard.length > 0) void this._notify(heard);
    }
    if (this._live.size > 0) {
      for (const request of await findStopRequests(this._db, this.instanceId)) {
        const reply = this._live.get(request.message_id);
        if (reply && !reply.finishing) this._stopHere(reply, request.reply_stop);
      }
    }
  }

  private _pieceMessage(piece: RecordedPiece): string {
    const message = JSON.stringify({ k: 'piece', m: piece.messageId, f: piece.from, t: piece.piece });
    return Buffer.byteLength(message) < _NOTIFY_LIMIT_BYTES
      ? message
      : JSON.stringify({ k: 'grew', m: piece.messageId });
  }

  private _send(message: _Message): void {
    if (this._hearing) void this._notify([JSON.stringify(message)]);
  }

  private async _notify(payloads: string[]): Promise<void> {
    try {
      await this._db.channels!.notify(REPLY_CHANNEL, payloads);
    } catch (error) {
      this._warn(error as Error, 'telling the other instances failed');
    }
  }

  private _hear(payload: string): void {
    let message: _Message;
    try {
      message = JSON.parse(payload) as _Message;
    } catch {
      return;
    }
    switch (message.k) {
      case 'watch': {
        const reply = this._live.get(message.m);
        if (!reply) return;
        reply.watchedUntil = this._now().getTime() + _WATCH_LEASE_MS;
        this._tick();
        return;
      }
      case 'stop':
        if (this._live.has(message.m)) this._tick();
        return;
      case 'piece':
        this._remote.piece(message.m, message.f, message.t);
        return;
      case 'grew':
      case 'end':
        this._remote.changed(message.m);
        return;
    }
  }

  private async _failAbandoned(which: { instanceId: string } | { writtenBefore: number }): Promise<void> {
    const failed = await failAbandonedReplies(this._db, {
      ...which,
      withNotice: (text) => withNotice(text, REPLY_NOTICES.abandoned),
      now: this._now().getTime(),
    });
    if (failed.length === 0) return;
    this._log.warn({ replies: failed.length }, 'replies left by a stopped process marked as failed');
    if (this._hearing)
      void this._notify(failed.map((row) => JSON.stringify({ k: 'end', m: row.message_id })));
    for (const row of failed) {
      this._remote.changed(row.message_id);
      if (row.content.trim()) this._onEnded(row);
    }
  }

  /** A failure of the database is logged once in a while, not at every batch. */
  private _warn(error: Error, message: string): void {
    const now = performance.now();
    if (now < this._quietUntil) return;
    this._quietUntil = now + 10_000;
    this._log.warn({ err_message: error.message }, message);
  }
}
