/**
 * One reply streaming into one conversation, from its first line to its end: the message that
 * receives it, the text that has arrived, whether the user stopped it, whether the backend keeps
 * it, and how it ended. Every exchange has its own: stopping one reply never touches another
 * streaming elsewhere at the same time.
 *
 * A backend that keeps replies announces the stored message before the first piece; the local
 * placeholder then takes that id and the reply is the backend's to store. Without the
 * announcement the reply is the client's to store once it has ended.
 */
import type { ReplyLine, StreamChatCallbacks, StreamFailure } from '../api/chat_stream';
import type { MessageStatus } from '../models/chat';
import type { PageContext } from '../platform/page_context';
import type { ConversationMessagesNotifier } from '../state/conversation_messages';

/** How the page that asked for a reply follows it. */
export interface ReplyView {
  context: PageContext;
  /** Whether the page follows the newest message; asked only while the reply's conversation is shown. */
  shouldAutoScroll: () => boolean;
  /** Makes the page follow the newest message again. */
  resumeAutoScroll: () => void;
  /** Scrolls the page to the newest message. */
  scrollToBottom: () => void;
}

export type EndedStatus = Exclude<MessageStatus, 'streaming'>;

/** What an exchange leaves to its controller. */
export interface ExchangeHost {
  /** Whether the page shows the conversation now. */
  isShown(conversationId: string): boolean;
  /** The exchange is over (however it ended); nothing streams into its conversation any more. */
  released(exchange: ReplyExchange): void;
  /** A reply the backend does not keep ended normally: the client stores it. */
  storeReply(exchange: ReplyExchange): void;
  /** A kept reply ended and the backend said how. */
  keptReplyEnded(exchange: ReplyExchange, status: EndedStatus): void;
  /** The user stopped a kept reply: the backend is to keep what was shown. */
  stopKeptReply(exchange: ReplyExchange): void;
  /** A kept reply's stream broke off before its end; the reply goes on without a reader. */
  brokeOff(exchange: ReplyExchange): void;
  /**
   * The backend holds less of the reply than this page had shown (its last record before a
   * restart): the reply is to be followed from its start, as the backend holds it.
   */
  outran(exchange: ReplyExchange): void;
}

/** The text that arrived, then a local error line as a paragraph of its own. */
export function withErrorLine(arrived: string, errorLine: string): string {
  const kept = arrived.trimEnd();
  return kept.length > 0 ? `${kept}\n\n${errorLine}` : errorLine;
}

export class ReplyExchange {
  readonly conversationId: string;
  readonly holder: ConversationMessagesNotifier;
  readonly view: ReplyView;
  private readonly _host: ExchangeHost;
  private _messageId: string;
  private _kept: boolean;
  private _text: string;
  /** Where a kept reply was followed from. */
  private readonly _offset: number;
  private _stopRequested = false;
  /** A data line has arrived: from then on it is known whether the backend keeps the reply. */
  private _sawLine = false;
  private _ended = false;
  private _endedAs: EndedStatus | null = null;
  private _progressed = false;

  constructor(options: {
    host: ExchangeHost;
    conversationId: string;
    holder: ConversationMessagesNotifier;
    view: ReplyView;
    /** The message receiving the text: a local placeholder, or a kept reply being followed. */
    messageId: string;
    kept: boolean;
    /** The reply's text already shown (a kept reply followed from there). */
    text?: string;
  }) {
    this._host = options.host;
    this.conversationId = options.conversationId;
    this.holder = options.holder;
    this.view = options.view;
    this._messageId = options.messageId;
    this._kept = options.kept;
    this._text = options.text ?? '';
    this._offset = this._text.length;
  }

  get messageId(): string {
    return this._messageId;
  }

  /** The backend keeps this reply (it announced it, or it is a kept reply being followed). */
  get kept(): boolean {
    return this._kept;
  }

  /** Every accepted piece in order, after the text that was already shown. */
  get text(): string {
    return this._text;
  }

  /** UTF-16 code units of the text that was shown before this exchange followed the reply. */
  get followedFrom(): number {
    return this._offset;
  }

  get ended(): boolean {
    return this._ended;
  }

  /** Whether this exchange's stream brought anything (a line of the reply or a piece of text). */
  get progressed(): boolean {
    return this._progressed;
  }

  callbacks(): StreamChatCallbacks {
    return {
      // After a stop the stream is released, except that the first line is awaited when it is
      // not yet known whether the backend keeps the reply: only then can it be told to stop.
      shouldContinue: () => this.holder.mounted && (!this._stopRequested || (!this._kept && !this._sawLine)),
      onReply: (line) => this._onReply(line),
      onDelta: (delta) => this._onDelta(delta),
      onDone: () => this._end(null),
      onError: (error, failure) => this._end({ error, failure: failure ?? { status: null } }),
    };
  }

  /** The stream handler returned; one that never reported its end ends as done. */
  settle(): void {
    if (!this._ended) this._end(null);
  }

  /** The stream handler itself failed. */
  fail(error: string): void {
    this._end({ error, failure: { status: null } });
  }

  /** The user stopped the reply: the spinner goes at once and no more text is added. */
  stop(): void {
    if (this._stopRequested || this._ended) return;
    this._stopRequested = true;
    this.holder.finishStreaming({ interrupted: true });
    this._setStatus('stopped');
    if (this._kept) this._host.stopKeptReply(this);
  }

  private _onReply(line: ReplyLine): void {
    this._sawLine = true;
    this._progressed = true;
    if (line.status !== null) {
      if (line.messageId === this._messageId && line.status !== 'streaming') this._endedAs = line.status;
      return;
    }
    if (this._kept || this._ended) return;
    // The announcement: the placeholder is the backend's stored reply from now on.
    this._kept = true;
    const id = line.messageId;
    this.holder.updateMessage(this._messageId, (message) =>
      message.copyWith({
        messageId: id,
        isLocalPlaceholder: false,
        status: this._stopRequested ? 'stopped' : 'streaming',
      }),
    );
    this._messageId = id;
    if (this._stopRequested) this._host.stopKeptReply(this);
  }

  private _onDelta(delta: string): void {
    this._sawLine = true;
    if (this._stopRequested || this._ended || !this.holder.mounted) return;
    this._text += delta;
    this._progressed = true;
    // A reply whose conversation is not shown disturbs no reader, so it is drawn at once.
    const shown = this._host.isShown(this.conversationId);
    const render = shown ? this.view.shouldAutoScroll() : true;
    this.holder.appendStreamDelta(delta, { render });
    if (shown && render) this.view.scrollToBottom();
  }

  private _end(failure: { error: string; failure: StreamFailure } | null): void {
    if (this._ended) return;
    this._ended = true;
    this._host.released(this);
    // Another user's conversations have replaced this one's.
    if (!this.holder.mounted) return;
    if (!this._kept) {
      if (failure) {
        this.holder.finishStreaming({ interrupted: true });
        this._failLocally(`[请求出错：${failure.failure.reason || failure.error}]`);
      } else if (!this._stopRequested) {
        this.holder.finishStreaming({ interrupted: false });
        this._host.storeReply(this);
      }
      return;
    }
    // A stopped kept reply is settled by the backend's answer to the stop.
    if (this._stopRequested) return;
    if (this._endedAs) {
      const status = this._endedAs;
      this.holder.finishStreaming({ interrupted: status !== 'complete' });
      this.holder.updateMessage(this._messageId, (message) =>
        message.copyWith({ status, isLocalPlaceholder: false }),
      );
      this._host.keptReplyEnded(this, status);
      return;
    }
    this.holder.finishStreaming({ interrupted: true });
    if (failure?.failure.status === 400 && this._offset > 0) {
      this._host.outran(this);
      return;
    }
    if (failure && failure.failure.status !== null) {
      // The backend refused to hand the reply on: there is nothing more to wait for.
      this._failLocally(`[请求出错：${failure.failure.reason || failure.error}]`);
      return;
    }
    this._host.brokeOff(this);
  }

  private _failLocally(errorLine: string): void {
    const content = withErrorLine(this._text, errorLine);
    this.holder.updateMessage(this._messageId, (message) =>
      message.copyWith({ content, status: 'failed', isLocalPlaceholder: false }),
    );
  }

  private _setStatus(status: MessageStatus): void {
    this.holder.updateMessage(this._messageId, (message) => message.copyWith({ status }));
  }
}
