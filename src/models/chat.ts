/**
 * The chat records: messages, conversation summaries and details, outgoing drafts and the image
 * descriptors read from message metadata. Backend JSON is read leniently everywhere.
 *
 * Instants are `Date` values. The backend writes times with microseconds, which `Date` cannot
 * hold, so each record keeps the microsecond digits beyond the millisecond in a companion field
 * (`createdAtMicrosPart`, `updatedAtMicrosPart`, 0 to 999). They take part in ordering and in the
 * cursors written back to the backend, so no message is skipped when paging.
 */
import { GeneralError } from '../errors';
import { isoTimeToInstant, parseIsoTime, utcIsoText } from '../utils/iso_time';
import type { IsoInstant } from '../utils/iso_time';
import { isJsonObject, textOr, textOrNull } from '../utils/json_read';
import type { JsonMap } from '../utils/json_read';
import { copyFields } from '../utils/record_copy';
import { formatMonthDayTime } from '../utils/time_format';

export type { JsonMap } from '../utils/json_read';

/** The holder key of a conversation that the user composes but that the backend does not have yet. */
export const newConversationId = '__new_conversation__';

// ---------------------------------------------------------------------------------------------
// Lenient reading

/** A shallow copy of a JSON object, or an empty map for anything else. */
function ensureMap(value: unknown): JsonMap {
  return isJsonObject(value) ? { ...value } : {};
}

/** The non-empty text elements of a list, each once, first occurrence first. */
function uniqueTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const element of value) {
    if (typeof element === 'string' && element.length > 0) seen.add(element);
  }
  return [...seen];
}

// ---------------------------------------------------------------------------------------------
// Instants

const maxEpochMillis = 8.64e15;

/**
 * The timestamp rule: a `Date` as it is, an integer as epoch milliseconds, ISO text with its zone
 * (UTC when it has none); anything else is the current time.
 */
export function _parseTimestamp(value: unknown): IsoInstant {
  if (value instanceof Date && !Number.isNaN(value.getTime())) return { date: value, microsPart: 0 };
  if (typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= maxEpochMillis) {
    return { date: new Date(value), microsPart: 0 };
  }
  if (typeof value === 'string') {
    const parts = parseIsoTime(value.trim(), { endOfDay: true, anySpaceBeforeZone: true, fractionDigits: 6 });
    const parsed = parts && isoTimeToInstant(parts, 'utc');
    if (parsed) return parsed;
  }
  return { date: new Date(), microsPart: 0 };
}

function normalizeMicrosPart(date: Date, microsPart: number | undefined): number {
  if (microsPart === undefined || !Number.isInteger(microsPart) || microsPart < 0 || microsPart > 999)
    return 0;
  return Number.isNaN(date.getTime()) ? 0 : microsPart;
}

/** Orders two instants given with their microsecond parts; negative when a is earlier. */
export function compareInstants(a: Date, aMicrosPart: number, b: Date, bMicrosPart: number): number {
  const byMillis = a.getTime() - b.getTime();
  return byMillis !== 0 ? byMillis : aMicrosPart - bMicrosPart;
}

// ---------------------------------------------------------------------------------------------
// ChatImageAsset

export class ChatImageAsset {
  readonly fileKey: string;
  readonly url: string | null;
  readonly expireAt: string | null;

  constructor(fields: { fileKey: string; url?: string | null; expireAt?: string | null }) {
    this.fileKey = fields.fileKey;
    this.url = fields.url ?? null;
    this.expireAt = fields.expireAt ?? null;
  }
}

/**
 * `metadata` with its image part written for `images`, in order: "imageUrls" holds each non-empty
 * URL once, "fileKeys" each non-empty key once, and "imageAccess" one entry ("fileKey", "url",
 * "expireAt") per image that has both a key and a URL. With `accessForEveryKey` every image with a
 * key gets its entry, a missing URL written as null, so that when read back it does not borrow
 * another image's URL. A list that comes out empty is removed; every other key stays as it was.
 */
export function withImageMetadata(
  metadata: JsonMap,
  images: readonly ChatImageAsset[],
  options: { accessForEveryKey?: boolean } = {},
): JsonMap {
  const imageUrls: string[] = [];
  const fileKeys: string[] = [];
  const imageAccess: JsonMap[] = [];
  for (const { fileKey, url, expireAt } of images) {
    if (url && !imageUrls.includes(url)) imageUrls.push(url);
    if (fileKey && !fileKeys.includes(fileKey)) fileKeys.push(fileKey);
    if (fileKey && (url || options.accessForEveryKey))
      imageAccess.push({ fileKey, url: url || null, expireAt });
  }
  const written: JsonMap = { ...metadata };
  const lists: Array<[string, unknown[]]> = [
    ['imageUrls', imageUrls],
    ['fileKeys', fileKeys],
    ['imageAccess', imageAccess],
  ];
  for (const [key, list] of lists) {
    if (list.length > 0) written[key] = list;
    else delete written[key];
  }
  return written;
}

// ---------------------------------------------------------------------------------------------
// ChatMessage

/**
 * How far a reply has come, as a backend that keeps replies while they stream records it. A
 * backend that does not keep them states none: its messages are complete.
 */
export type MessageStatus = 'streaming' | 'complete' | 'failed' | 'stopped';

export const messageStatuses: readonly MessageStatus[] = ['streaming', 'complete', 'failed', 'stopped'];

function _statusOf(value: unknown): MessageStatus | null {
  return messageStatuses.includes(value as MessageStatus) ? (value as MessageStatus) : null;
}

/** The text shown for a reply that came back without any. */
export const emptyReplyText = '[助手未返回内容]';

export interface ChatMessageFields {
  messageId: string;
  conversationId: string;
  senderId?: string | null;
  senderType: string;
  contentType: string;
  content: string;
  metadata?: JsonMap;
  createdAt: Date;
  updatedAt: Date;
  /** Microseconds beyond `createdAt`'s millisecond (0 to 999). */
  createdAtMicrosPart?: number;
  updatedAtMicrosPart?: number;
  isLocalPlaceholder?: boolean;
  /** As the backend stated it; null when it stated none. */
  status?: MessageStatus | null;
}

export class ChatMessage {
  readonly messageId: string;
  readonly conversationId: string;
  readonly senderId: string | null;
  readonly senderType: string;
  readonly contentType: string;
  readonly content: string;
  readonly metadata: JsonMap;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly createdAtMicrosPart: number;
  readonly updatedAtMicrosPart: number;
  /** The message exists only on this device (the reply being streamed). */
  readonly isLocalPlaceholder: boolean;
  /** As the backend stated it (or this device decided for a reply of its own); null when unstated. */
  readonly status: MessageStatus | null;

  constructor(fields: ChatMessageFields) {
    this.messageId = fields.messageId;
    this.conversationId = fields.conversationId;
    this.senderId = fields.senderId ?? null;
    this.senderType = fields.senderType;
    this.contentType = fields.contentType;
    this.content = fields.content;
    this.metadata = fields.metadata ?? {};
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.createdAtMicrosPart = normalizeMicrosPart(fields.createdAt, fields.createdAtMicrosPart);
    this.updatedAtMicrosPart = normalizeMicrosPart(fields.updatedAt, fields.updatedAtMicrosPart);
    this.isLocalPlaceholder = fields.isLocalPlaceholder ?? false;
    this.status = fields.status ?? null;
  }

  static fromJson(json: unknown): ChatMessage {
    const map = isJsonObject(json) ? json : {};
    const created = _parseTimestamp(map['created_at']);
    const updated = _parseTimestamp(map['updated_at']);
    return new ChatMessage({
      messageId: textOr(map['message_id'], ''),
      conversationId: textOr(map['conversation_id'], ''),
      senderId: textOrNull(map['sender_id']),
      senderType: textOr(map['sender_type'], 'user'),
      contentType: textOr(map['content_type'], 'text'),
      content: textOr(map['content'], ''),
      metadata: ensureMap(map['metadata']),
      createdAt: created.date,
      createdAtMicrosPart: created.microsPart,
      updatedAt: updated.date,
      updatedAtMicrosPart: updated.microsPart,
      status: _statusOf(map['status']),
    });
  }

  copyWith(
    changes: Partial<
      Pick<ChatMessageFields, 'messageId' | 'content' | 'metadata' | 'isLocalPlaceholder' | 'status'>
    >,
  ): ChatMessage {
    return new ChatMessage(copyFields<ChatMessageFields>(this, changes));
  }

  /** The reply's progress; a message whose backend stated none is complete. */
  get replyStatus(): MessageStatus {
    return this.status ?? 'complete';
  }

  /**
   * An assistant reply that failed, was stopped or came back without text: one the student may
   * have answered again.
   */
  get isUnfinishedReply(): boolean {
    if (this.senderType === 'user') return false;
    const status = this.replyStatus;
    if (status === 'failed' || status === 'stopped') return true;
    if (status === 'streaming' || this.isLocalPlaceholder) return false;
    const text = this.content.trim();
    return text.length === 0 || text === emptyReplyText;
  }

  /** `createdAt` in UTC as ISO 8601 text, microseconds included: the fallback paging cursor. */
  get createdAtIso(): string {
    return utcIsoText(this.createdAt, this.createdAtMicrosPart);
  }

  get fileKeys(): string[] {
    return uniqueTexts(this.metadata['fileKeys']);
  }

  get imageUrls(): string[] {
    return uniqueTexts(this.metadata['imageUrls']);
  }

  /** One asset per file key; URLs without file keys give no assets. */
  get imageAssets(): ChatImageAsset[] {
    const fileKeys = this.fileKeys;
    if (fileKeys.length === 0) return [];
    const imageUrls = this.imageUrls;
    const access = new Map<string, JsonMap>();
    const accessList = this.metadata['imageAccess'];
    if (Array.isArray(accessList)) {
      for (const entry of accessList) {
        if (!isJsonObject(entry)) continue;
        const key = entry['fileKey'];
        if (typeof key === 'string' && key.length > 0) access.set(key, entry);
      }
    }
    return fileKeys.map((fileKey, index) => {
      const entry = access.get(fileKey);
      if (entry) {
        const url = entry['url'];
        return new ChatImageAsset({
          fileKey,
          url: typeof url === 'string' && url.length > 0 ? url : (imageUrls[index] ?? null),
          expireAt: textOrNull(entry['expireAt']),
        });
      }
      return new ChatImageAsset({ fileKey, url: imageUrls[index] ?? imageUrls[0] ?? null });
    });
  }

  /**
   * The metadata with the URL of one image replaced (a renewed signed URL), every other image as
   * it reads now; null when the message has no file keys.
   */
  metadataWithImageUrl(fileKey: string, url: string, expireAt: string | null): JsonMap | null {
    const assets = this.imageAssets;
    if (assets.length === 0) return null;
    const images = assets.map((asset) =>
      asset.fileKey === fileKey ? new ChatImageAsset({ fileKey, url, expireAt }) : asset,
    );
    return withImageMetadata(this.metadata, images, { accessForEveryKey: true });
  }

  /** The message as an element of a chat request's history. */
  toChatPayload(): JsonMap {
    const payload: JsonMap = { role: this.senderType, content: this.content };
    const imageUrls = this.imageUrls;
    const fileKeys = this.fileKeys;
    if (imageUrls.length > 0) payload['imageUrls'] = imageUrls;
    if (fileKeys.length > 0) payload['fileKeys'] = fileKeys;
    return payload;
  }
}

/**
 * The reply that offers "重新回答": the newest message, when it is a failed, stopped or empty
 * reply right after its question. An older one stays as it is; answering it again would put a new
 * answer among later messages that did not build on it.
 */
export function regenerableReplyId(messages: readonly ChatMessage[]): string | null {
  const reply = messages.at(-1);
  const question = messages.at(-2);
  if (!reply || !reply.isUnfinishedReply || question?.senderType !== 'user') return null;
  return reply.messageId;
}

/** Negative when a was created before b. */
export function compareByCreatedAt(a: ChatMessage, b: ChatMessage): number {
  return compareInstants(a.createdAt, a.createdAtMicrosPart, b.createdAt, b.createdAtMicrosPart);
}

/** A new list sorted by `createdAt`, oldest first. */
export function sortMessagesByCreatedAt(messages: readonly ChatMessage[]): ChatMessage[] {
  return [...messages].sort(compareByCreatedAt);
}

// ---------------------------------------------------------------------------------------------
// ConversationSummary

export interface ConversationSummaryFields {
  conversationId: string;
  ownerId: string;
  title?: string | null;
  status: string;
  pinned: boolean;
  metadata?: JsonMap;
  createdAt: Date;
  updatedAt: Date;
  createdAtMicrosPart?: number;
  updatedAtMicrosPart?: number;
}

export class ConversationSummary {
  readonly conversationId: string;
  readonly ownerId: string;
  readonly title: string | null;
  readonly status: string;
  readonly pinned: boolean;
  readonly metadata: JsonMap;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly createdAtMicrosPart: number;
  readonly updatedAtMicrosPart: number;

  constructor(fields: ConversationSummaryFields) {
    this.conversationId = fields.conversationId;
    this.ownerId = fields.ownerId;
    this.title = fields.title ?? null;
    this.status = fields.status;
    this.pinned = fields.pinned;
    this.metadata = fields.metadata ?? {};
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.createdAtMicrosPart = normalizeMicrosPart(fields.createdAt, fields.createdAtMicrosPart);
    this.updatedAtMicrosPart = normalizeMicrosPart(fields.updatedAt, fields.updatedAtMicrosPart);
  }

  static fromJson(json: unknown): ConversationSummary {
    const map = isJsonObject(json) ? json : {};
    const created = _parseTimestamp(map['created_at']);
    const updated = _parseTimestamp(map['updated_at']);
    const pinned = map['pinned'];
    return new ConversationSummary({
      conversationId: textOr(map['conversation_id'], ''),
      ownerId: textOr(map['owner_id'], ''),
      title: textOrNull(map['title']),
      status: textOr(map['status'], 'active'),
      pinned: pinned === true || pinned === 1,
      metadata: ConversationSummary._ensureMap(map['metadata']),
      createdAt: created.date,
      createdAtMicrosPart: created.microsPart,
      updatedAt: updated.date,
      updatedAtMicrosPart: updated.microsPart,
    });
  }

  /** A copy with `updatedAt` replaced; the microsecond part follows the given `Date` unless given. */
  copyWith(
    changes: Partial<Pick<ConversationSummaryFields, 'updatedAt' | 'updatedAtMicrosPart'>>,
  ): ConversationSummary {
    const micros =
      changes.updatedAt !== undefined ? { updatedAtMicrosPart: changes.updatedAtMicrosPart ?? 0 } : {};
    return new ConversationSummary(copyFields<ConversationSummaryFields>(this, { ...changes, ...micros }));
  }

  /**
   * The conversation's name: the trimmed title, else a generated topic or title from the metadata
   * (texts only); null when it has none. This is the one rule for "has a title": what the drawer
   * shows and whether a generated title is still awaited both follow it.
   */
  get givenTitle(): string | null {
    const title = (this.title ?? '').trim();
    if (title.length > 0) return title;
    return ConversationSummary._stringFromMetadata(this.metadata, ['topic', 'title']);
  }

  get hasTitle(): boolean {
    return this.givenTitle !== null;
  }

  /** The given title, else "会话 " and the local update time. */
  get displayTitle(): string {
    return this.givenTitle ?? `会话 ${formatMonthDayTime(this.updatedAt)}`;
  }

  static _stringFromMetadata(metadata: JsonMap, keys: readonly string[]): string | null {
    for (const key of keys) {
      const value = metadata[key];
      if (typeof value !== 'string') continue;
      const trimmed = value.trim();
      if (trimmed.length > 0) return trimmed;
    }
    return null;
  }

  static _ensureMap(value: unknown): JsonMap {
    return ensureMap(value);
  }
}

/** Negative when a was updated before b. */
export function compareByUpdatedAt(a: ConversationSummary, b: ConversationSummary): number {
  return compareInstants(a.updatedAt, a.updatedAtMicrosPart, b.updatedAt, b.updatedAtMicrosPart);
}

// ---------------------------------------------------------------------------------------------
// ConversationDetail

export class ConversationDetail {
  readonly conversation: ConversationSummary;
  readonly messages: ChatMessage[];
  readonly hasMore: boolean;
  readonly nextBefore: string | null;

  constructor(fields: {
    conversation: ConversationSummary;
    messages?: ChatMessage[];
    hasMore?: boolean;
    nextBefore?: string | null;
  }) {
    this.conversation = fields.conversation;
    this.messages = fields.messages ?? [];
    this.hasMore = fields.hasMore ?? false;
    this.nextBefore = fields.nextBefore ?? null;
  }

  /** Fails when "conversation" is not an object; messages come back oldest first. */
  static fromJson(json: unknown): ConversationDetail {
    const map = isJsonObject(json) ? json : {};
    const conversation = map['conversation'];
    if (!isJsonObject(conversation)) throw new GeneralError('会话数据格式错误');
    return new ConversationDetail({
      conversation: ConversationSummary.fromJson(conversation),
      messages: parseMessageList(map['messages']),
      hasMore: map['has_more'] === true,
      nextBefore: textOrNull(map['next_before']),
    });
  }
}

/** The object elements of a JSON list as messages, oldest first; anything else gives an empty list. */
export function parseMessageList(value: unknown): ChatMessage[] {
  if (!Array.isArray(value)) return [];
  const messages: ChatMessage[] = [];
  for (const element of value) {
    if (isJsonObject(element)) messages.push(ChatMessage.fromJson(element));
  }
  return messages.sort(compareByCreatedAt);
}

// ---------------------------------------------------------------------------------------------
// MessageDraft

export class MessageDraft {
  readonly content: string;
  readonly senderType: string;
  readonly contentType: string;
  readonly metadata: JsonMap | null;

  constructor(fields: {
    content: string;
    senderType: string;
    contentType?: string;
    metadata?: JsonMap | null;
  }) {
    this.content = fields.content;
    this.senderType = fields.senderType;
    this.contentType = fields.contentType ?? 'text';
    this.metadata = fields.metadata ?? null;
  }

  /** The body that stores the draft; signed URLs never leave the device. */
  toBackendPayload(userId: string): JsonMap {
    const payload: JsonMap = {
      user_id: userId,
      content: this.content,
      sender_type: this.senderType,
      content_type: this.contentType,
    };
    if (this.metadata && Object.keys(this.metadata).length > 0) {
      payload['metadata'] = MessageDraft._sanitizeMetadataForBackend(this.metadata);
    }
    return payload;
  }

  static _sanitizeMetadataForBackend(metadata: JsonMap): JsonMap {
    const sanitized: JsonMap = { ...metadata };
    delete sanitized['imageUrls'];
    delete sanitized['imageAccess'];
    const rawKeys = sanitized['fileKeys'];
    const keys = new Set<string>();
    if (Array.isArray(rawKeys)) {
      for (const element of rawKeys) {
        if (typeof element !== 'string') continue;
        const trimmed = element.trim();
        if (trimmed.length > 0) keys.add(trimmed);
      }
    }
    if (keys.size > 0) sanitized['fileKeys'] = [...keys];
    else delete sanitized['fileKeys'];
    return sanitized;
  }
}
