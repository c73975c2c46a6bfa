import type { EndedStatus } from '../store/kept_replies';

/** One reader of a reply: the text past what it has, in order, then how the reply ended. */
export interface ReplyListener {
  delta(text: string): void;
  /** Called once; nothing follows it. */
  end(status: EndedStatus): void;
}

export interface ReplySubscription {
  cancel(): void;
}

export const NO_SUBSCRIPTION: ReplySubscription = { cancel: () => undefined };

/** Why a generation was aborted before its model finished. */
export type AbortReason = 'stop' | 'timeout' | 'too-long' | 'shutdown' | 'ended-elsewhere';

interface _Reader {
  listener: ReplyListener;
  /** Code units of the text this reader has. */
  sent: number;
}

/** Calls a reader's callback; a reader that throws is its own problem, never the reply's. */
export function callReader(fn: () => void): void {
  try {
    fn();
  } catch {
    // The reader's connection failed; it is dropped when its socket closes.
  }
}

/** A reply this process is generating: its text so far in memory, its readers, and what is recorded. */
export class LiveReply {
  readonly messageId: string;
  readonly conversationId: string;
  readonly ownerId: string;
  text = '';
  /** Code units of `text` the database holds. */
  recorded = 0;
  lastWriteAt: number;
  /** Until when a reader on another instance wants its pieces sent along (ms). */
  watchedUntil = 0;
  /** Set once its record exists; batches include it from then on. */
  inserted = false;
  /** Set once the final text is being written; no batch includes it after that. */
  finishing = false;
  /** The count of code units to keep, when a stop was asked for here (-1: all of them). */
  stopAt: number | null = null;
  readonly abort = new AbortController();
  /** Resolves once the reply has ended and its end is recorded. */
  readonly ended: Promise<void>;
  private readonly _readers = new Set<_Reader>();
  private _markEnded!: () => void;

  constructor(options: { messageId: string; conversationId: string; ownerId: string; now: number }) {
    this.messageId = options.messageId;
    this.conversationId = options.conversationId;
    this.ownerId = options.ownerId;
    this.lastWriteAt = options.now;
    this.ended = new Promise((resolve) => (this._markEnded = resolve));
  }

  get readerCount(): number {
    return this._readers.size;
  }

  /** Hands the reader the text past `offset` at once, then every piece as it comes, then the end. */
  subscribe(offset: number, listener: ReplyListener): ReplySubscription {
    const reader = { listener, sent: offset };
    this._readers.add(reader);
    this._deliver(reader);
    return { cancel: () => this._readers.delete(reader) };
  }

  append(piece: string): void {
    this.text += piece;
    for (const reader of this._readers) this._deliver(reader);
  }

  abortFor(reason: AbortReason): void {
    if (!this.abort.signal.aborted) this.abort.abort(reason);
  }

  get abortReason(): AbortReason | null {
    return this.abort.signal.aborted ? (this.abort.signal.reason as AbortReason) : null;
  }

  /** The text as it ended (a stopped one cut to what was shown): readers get the rest and the end. */
  end(content: string, status: EndedStatus): void {
    this.text = content;
    for (const reader of this._readers) {
      this._deliver(reader);
      callReader(() => reader.listener.end(status));
    }
    this._readers.clear();
    this._markEnded();
  }

  private _deliver(reader: _Reader): void {
    if (this.text.length <= reader.sent) return;
    const piece = this.text.slice(reader.sent);
    reader.sent = this.text.length;
    callReader(() => reader.listener.delta(piece));
  }
}
