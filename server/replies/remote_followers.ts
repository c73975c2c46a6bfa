import type { Db } from '../store/db';
import { readReplyStates, readReplyTexts, type EndedStatus } from '../store/kept_replies';
import type { ReplyStatus } from '../store/messages';
import { callReader, type ReplyListener, type ReplySubscription } from './live_reply';

interface _Follower {
  messageId: string;
  listener: ReplyListener;
  sent: number;
}

/**
 * Readers of replies another process generates. They read the record: at a short interval, or, when the
 * instances hear each other (PostgreSQL's NOTIFY), as the generator sends its batches along, with a slow
 * reading of the record beside it for anything a lost connection hid.
 */
export class RemoteFollowers {
  private readonly _db: Db;
  private readonly _intervalMs: number;
  private readonly _watchEveryMs: number;
  private readonly _watch: ((messageId: string) => void) | null;
  private readonly _onError: (error: Error) => void;
  private readonly _byReply = new Map<string, Set<_Follower>>();
  private _timer: NodeJS.Timeout | undefined;
  private _watchTimer: NodeJS.Timeout | undefined;
  private _reading: Promise<void> | null = null;
  private readonly _queued = new Set<string>();

  constructor(options: {
    db: Db;
    /** How often the record is read for every followed reply. */
    intervalMs: number;
    /** Asks the generator to send a reply's batches along (null when the instances do not hear each other). */
    watch: ((messageId: string) => void) | null;
    /** How often `watch` is repeated while a reply is followed (its generator forgets after a while). */
    watchEveryMs: number;
    onError: (error: Error) => void;
  }) {
    this._db = options.db;
    this._intervalMs = options.intervalMs;
    this._watch = options.watch;
    this._watchEveryMs = options.watchEveryMs;
    this._onError = options.onError;
  }

  get size(): number {
    return this._byReply.size;
  }

  /** Follows a streaming reply from `offset`, given its record as just read. */
  add(
    row: { message_id: string; content: string; status: ReplyStatus | null },
    offset: number,
    listener: ReplyListener,
  ): ReplySubscription {
    const follower: _Follower = { messageId: row.message_id, listener, sent: offset };
    let followers = this._byReply.get(row.message_id);
    const first = !followers;
    if (!followers) {
      followers = new Set();
      this._byReply.set(row.message_id, followers);
    }
    followers.add(follower);
    this._apply(follower, row.content, row.status);
    if (first && this._byReply.has(row.message_id)) this._watch?.(row.message_id);
    this._ensureTimers();
    return { cancel: () => this._remove(follower) };
  }

  /** A batch of the generator: `text` continues the recorded text at `from`. */
  piece(messageId: string, from: number, text: string): void {
    const followers = this._byReply.get(messageId);
    if (!followers) return;
    for (const follower of [...followers]) {
      if (follower.sent < from) {
        // Something before this batch never reached this instance: the record has it.
        this.changed(messageId);
        continue;
      }
      const end = from + text.length;
      if (end <= follower.sent) continue;
      const rest = text.slice(follower.sent - from);
      follower.sent = end;
      callReader(() => follower.listener.delta(rest));
    }
  }

  /** The record of `messageId` changed in a way that a message did not carry: it is read again. */
  changed(messageId: string): void {
    if (!this._byReply.has(messageId)) return;
    this._queued.add(messageId);
    void this._readQueued();
  }

  /** Messages may have been missed: every followed reply is read again. */
  changedAll(): void {
    for (const messageId of this._byReply.keys()) this._queued.add(messageId);
    void this._readQueued();
  }

  /** Ends every follower as failed (the server is closing) and stops reading. */
  close(): void {
    clearInterval(this._timer);
    clearInterval(this._watchTimer);
    this._timer = this._watchTimer = undefined;
    for (const followers of this._byReply.values()) {
      for (const follower of followers) callReader(() => follower.listener.end('failed'));
    }
    this._byReply.clear();
  }

  private _remove(follower: _Follower): void {
    const followers = this._byReply.get(follower.messageId);
    if (!followers?.delete(follower)) return;
    if (followers.size === 0) this._byReply.delete(follower.messageId);
    if (this._byReply.size === 0) {
      clearInterval(this._timer);
      clearInterval(this._watchTimer);
      this._timer = this._watchTimer = undefined;
    }
  }

  private _ensureTimers(): void {
    if (this._byReply.size === 0) return;
    if (!this._timer) {
      this._timer = setInterval(() => this.changedAll(), this._intervalMs);
      this._timer.unref();
    }
    if (this._watch && !this._watchTimer) {
      this._watchTimer = setInterval(() => {
        for (const messageId of this._byReply.keys()) this._watch!(messageId);
      }, this._watchEveryMs);
      this._watchTimer.unref();
    }
  }

  /** The text past what the follower has, then the end once the record says the reply ended. */
  private _apply(follower: _Follower, content: string, status: ReplyStatus | null | 'missing'): void {
    if (content.length > follower.sent) {
      const rest = content.slice(follower.sent);
      follower.sent = content.length;
      callReader(() => follower.listener.delta(rest));
    }
    if (status === 'streaming') return;
    this._remove(follower);
    const ended: EndedStatus = status === 'missing' ? 'failed' : (status ?? 'complete');
    callReader(() => follower.listener.end(ended));
  }

  /** One reading at a time; what is asked for meanwhile is read right after it. */
  private async _readQueued(): Promise<void> {
    if (this._reading) return;
    while (this._queued.size > 0) {
      const ids = [...this._queued].filter((id) => this._byReply.has(id));
      this._queued.clear();
      if (ids.length === 0) break;
      this._reading = this._read(ids).catch((error: Error) => this._onError(error));
      await this._reading;
      this._reading = null;
    }
  }

  /** The lengths first; the text only of replies that grew past a follower or ended. */
  private async _read(ids: string[]): Promise<void> {
    const states = new Map((await readReplyStates(this._db, ids)).map((row) => [row.message_id, row]));
    const changed = ids.filter((id) => {
      const state = states.get(id);
      if (!state || state.status !== 'streaming') return true;
      const least = Math.min(...[...(this._byReply.get(id) ?? [])].map((follower) => follower.sent));
      return (state.reply_length ?? 0) > least;
    });
    if (changed.length === 0) return;
    const texts = new Map((await readReplyTexts(this._db, changed)).map((row) => [row.message_id, row]));
    for (const id of changed) {
      const row = texts.get(id);
      for (const follower of [...(this._byReply.get(id) ?? [])]) {
        this._apply(follower, row?.content ?? '', row ? row.status : 'missing');
      }
    }
  }
}
