import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  ChatMessage,
  ConversationDetail,
  ConversationSummary,
  MessageDraft,
  _parseTimestamp,
  sortMessagesByCreatedAt,
} from './chat';
import { utcIsoText } from '../utils/iso_time';
import { formatMonthDayTime } from '../utils/time_format';

/**
 * The odd milliseconds make a fallback to the current time easy to tell from a value that was
 * really parsed.
 */
const now = new Date('2030-06-15T12:34:56.789Z');

/** Month-day hour:minute in the process zone, by the platform's own formatter. */
function localLabel(date: Date): string {
  // Reading named parts instead of the formatted string keeps the label free of the locale's own
  // order and separators; h23 makes midnight 00, not 24.
  const parts = new Intl.DateTimeFormat('en-US', {
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(date);
  const part = (type: string) => parts.find((p) => p.type === type)!.value;
  return `${part('month')}-${part('day')} ${part('hour')}:${part('minute')}`;
}

const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

describe('timestamp rule', () => {
  beforeEach(() => {
    // With the clock frozen, the cases that fall back to the current time can be compared exactly,
    // down to the millisecond.
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  // The real clock returns after each case, so the groups further down do not run on frozen time.
  afterEach(() => vi.useRealTimers());

  // Each row is a label, the raw value and the expected UTC text. Zone offsets are subtracted:
  // 08:00 at +08:00 is 00:00 UTC, and 08:00 at -0530 is 13:30 UTC. Numbers count only as whole
  // milliseconds, so 1714550400.5 is not rounded but gives the current time, as does any other
  // value the rule cannot read.
  it.each([
    ['zone-less text is UTC', '2024-05-01 08:00:00', '2024-05-01T08:00:00.000Z'],
    ['a trailing Z', '2024-05-01T08:00:00Z', '2024-05-01T08:00:00.000Z'],
    ['a lower-case z', '2024-05-01T08:00:00z', '2024-05-01T08:00:00.000Z'],
    ['offset +00:00', '2024-05-01T08:00:00+00:00', '2024-05-01T08:00:00.000Z'],
    ['offset +08:00', '2024-05-01T08:00:00+08:00', '2024-05-01T00:00:00.000Z'],
    ['offset -0530 without colon', '2024-05-01T08:00:00-0530', '2024-05-01T13:30:00.000Z'],
    ['blanks around the text', '  2024-05-01T08:00:00  ', '2024-05-01T08:00:00.000Z'],
    ['a date without separators', '20240501T080000', '2024-05-01T08:00:00.000Z'],
    ['a date alone', '2024-05-01', '2024-05-01T00:00:00.000Z'],
    ['microseconds kept', '2024-05-01T08:00:00.123456', '2024-05-01T08:00:00.123456Z'],
    ['digits beyond microseconds dropped', '2024-05-01T08:00:00.1234567Z', '2024-05-01T08:00:00.123456Z'],
    ['integer 0 is the epoch', 0, '1970-01-01T00:00:00.000Z'],
    ['integer milliseconds', 1714550400123, '2024-05-01T08:00:00.123Z'],
    ['a fractional number is now', 1714550400.5, now.toISOString()],
    ['absent is now', undefined, now.toISOString()],
    ['null is now', null, now.toISOString()],
    ['empty text is now', '   ', now.toISOString()],
    ['unreadable text is now', 'yesterday', now.toISOString()],
    ['an impossible date is now', '2024-02-30T08:00:00', now.toISOString()],
    ['24:00 at the end of a year is the next new year', '2023-12-31T24:00:00Z', '2024-01-01T00:00:00.000Z'],
    ['a two-digit year stays that year', '0099-03-01T10:00:00Z', '0099-03-01T10:00:00.000Z'],
    ['a list is now', [2024, 5, 1], now.toISOString()],
  ])('%s', (_label, value, expected) => {
    // Date holds .123 and microsPart holds 456 for a fraction of .123456, so both halves are
    // needed to rebuild the text. With a microsecond part of 0 the text ends after three digits.
    const parsed = _parseTimestamp(value);
    expect(utcIsoText(parsed.date, parsed.microsPart)).toBe(expected);
  });

  it('reads a zone-less time as UTC whatever the device zone', () => {
    const created = ChatMessage.fromJson({ created_at: '2024-05-01 08:00:00' }).createdAt;
    // Date.UTC counts months from zero, so 4 is May.
    expect(created.getTime()).toBe(Date.UTC(2024, 4, 1, 8));
    // The zones of the time-zone runs have fixed answers; any other zone asks the platform.
    const shownLocally =
      { 'Asia/Shanghai': '05-01 16:00', 'America/New_York': '05-01 04:00', UTC: '05-01 08:00' }[zone] ??
      localLabel(created);
    // The same instant, 08:00 UTC, is 16:00 in Shanghai and 04:00 in New York, where daylight
    // saving time applies in May.
    expect(formatMonthDayTime(created)).toBe(shownLocally);
  });
});

describe('ordering and cursors keep microseconds', () => {
  it('sorts messages within one millisecond by their microseconds', () => {
    // Both dates hold the same millisecond, .123, and differ only in their microsecond parts, 900
    // and 100. The later one is passed first, so a stable sort that compared milliseconds alone
    // would leave them in the wrong order.
    const later = ChatMessage.fromJson({ message_id: 'b', created_at: '2024-05-01T08:00:00.123900Z' });
    const earlier = ChatMessage.fromJson({ message_id: 'a', created_at: '2024-05-01T08:00:00.123100Z' });
    expect(sortMessagesByCreatedAt([later, earlier]).map((m) => m.messageId)).toEqual(['a', 'b']);
    expect(earlier.createdAtIso).toBe('2024-05-01T08:00:00.123100Z');
  });
});

describe('ChatMessage.fromJson', () => {
  it('takes defaults for missing keys and text forms for scalars', () => {
    const message = ChatMessage.fromJson({ message_id: 42, conversation_id: 7, sender_id: 3, content: true });
    expect(message).toMatchObject({
      messageId: '42',
      conversationId: '7',
      senderId: '3',
      senderType: 'user',
      contentType: 'text',
      content: 'true',
      isLocalPlaceholder: false,
    });
    // An absent sender stays null, unlike the other ids, which become empty text.
    expect(ChatMessage.fromJson({}).senderId).toBeNull();
  });

  it.each([
    ['a list', [1, 2]],
    ['a text', 'x'],
    ['null', null],
  ])('metadata given as %s is an empty map', (_label, metadata) => {
    expect(ChatMessage.fromJson({ metadata }).metadata).toEqual({});
  });

  it('copies the metadata object so the parsed JSON can change without touching the record', () => {
    const json = { metadata: { topic: 'x' } };
    const message = ChatMessage.fromJson(json);
    // Changing a top-level metadata key is what the copy protects against. The copy is shallow, so
    // objects nested deeper would still be shared with the JSON.
    json.metadata.topic = 'y';
    expect(message.metadata).toEqual({ topic: 'x' });
  });

  it('copyWith keeps what is not given', () => {
    const message = new ChatMessage({
      messageId: 'm',
      conversationId: 'c',
      senderType: 'assistant',
      contentType: 'text',
      content: 'old',
      metadata: { fileKeys: ['k'] },
      createdAt: new Date(1000),
      createdAtMicrosPart: 250,
      updatedAt: new Date(2000),
      isLocalPlaceholder: true,
    });
    const copy = message.copyWith({ content: 'new' });
    expect(copy).toMatchObject({ content: 'new', isLocalPlaceholder: true, createdAtMicrosPart: 250 });
    // toBe checks identity: a copy shares the metadata object of its source, so changing that
    // object in place would show in both messages.
    expect(copy.metadata).toBe(message.metadata);
    // False and an empty map are given values, not missing ones, so they must replace the old true
    // and the old keys.
    expect(copy.copyWith({ isLocalPlaceholder: false, metadata: {} })).toMatchObject({
      content: 'new',
      isLocalPlaceholder: false,
      metadata: {},
    });
  });
});

describe('reply status', () => {
  it.each([
    ['absent', undefined, null, 'complete'],
    ['streaming', 'streaming', 'streaming', 'streaming'],
    ['stopped', 'stopped', 'stopped', 'stopped'],
    ['unknown', 'paused', null, 'complete'],
    ['not a text', 3, null, 'complete'],
  ])('a status %s reads as %s, a reply as %s', (_label, status, stated, reply) => {
    const message = ChatMessage.fromJson({ sender_type: 'assistant', content: 'x', status });
    expect(message.status).toBe(stated);
    expect(message.replyStatus).toBe(reply);
  });

  it.each([
    ['a failed reply', { status: 'failed', content: '半句' }, true],
    ['a stopped reply', { status: 'stopped', content: '半句' }, true],
    ['a reply without text', { status: 'complete', content: '  ' }, true],
    ['a reply that said it had no text', { content: '[助手未返回内容]' }, true],
    ['a complete reply', { status: 'complete', content: '答' }, false],
    ['a reply still being written', { status: 'streaming', content: '' }, false],
    ['a failed user message', { status: 'failed', content: '问', sender_type: 'user' }, false],
  ])('%s is unfinished: %s', (_label, fields, unfinished) => {
    const message = ChatMessage.fromJson({ sender_type: 'assistant', ...fields });
    expect(message.isUnfinishedReply).toBe(unfinished);
  });

  it('a reply of its own still arriving on this device is not unfinished until it has ended', () => {
    const placeholder = ChatMessage.fromJson({ sender_type: 'assistant', content: '' }).copyWith({
      isLocalPlaceholder: true,
    });
    expect(placeholder.isUnfinishedReply).toBe(false);
    expect(placeholder.copyWith({ status: 'stopped' }).isUnfinishedReply).toBe(true);
  });
});

describe('image accessors', () => {
  const withMetadata = (metadata: unknown) => ChatMessage.fromJson({ metadata });

  it('keeps each non-empty file key once, untrimmed and in order', () => {
    expect(withMetadata({ fileKeys: ['a', 'a', ''] }).fileKeys).toEqual(['a']);
    // The leading blank survives because a key read here must match the stored one as written; the
    // number 3 is skipped.
    expect(withMetadata({ fileKeys: [' b', 3, 'a', ' b'] }).fileKeys).toEqual([' b', 'a']);
    expect(withMetadata({ fileKeys: 'a' }).fileKeys).toEqual([]);
  });

  // Position matters in these rows. Without an access entry, k2 at index 1 finds no second URL and
  // borrows u1. With an entry whose URL is empty, it looks only at index 1 and ends up null. A
  // repeated entry for one key overwrites the earlier one, so "new" replaces "old".
  it.each([
    [
      'no access table: the second key falls back to the first URL',
      { fileKeys: ['k1', 'k2'], imageUrls: ['u1'] },
      [
        { fileKey: 'k1', url: 'u1', expireAt: null },
        { fileKey: 'k2', url: 'u1', expireAt: null },
      ],
    ],
    [
      'access entries with empty URLs use only the URL at the same position',
      {
        fileKeys: ['k1', 'k2'],
        imageUrls: ['u1'],
        imageAccess: [
          { fileKey: 'k1', url: '' },
          { fileKey: 'k2', url: '' },
        ],
      },
      [
        { fileKey: 'k1', url: 'u1', expireAt: null },
        { fileKey: 'k2', url: null, expireAt: null },
      ],
    ],
    [
      'the last access entry of a key wins and carries its expiry as text',
      {
        fileKeys: ['k1'],
        imageAccess: ['junk', { fileKey: 'k1', url: 'old' }, { fileKey: 'k1', url: 'new', expireAt: 17 }],
      },
      [{ fileKey: 'k1', url: 'new', expireAt: '17' }],
    ],
    ['URLs without file keys give no assets', { imageUrls: ['u1'] }, []],
    ['no URLs at all', { fileKeys: ['k1'] }, [{ fileKey: 'k1', url: null, expireAt: null }]],
  ])('%s', (_label, metadata, expected) => {
    // Spreading turns each asset into a plain object of its own fields, so only the values are
    // compared.
    expect(withMetadata(metadata).imageAssets.map((asset) => ({ ...asset }))).toEqual(expected);
  });

  it('toChatPayload adds image lists only when they are not empty', () => {
    expect(ChatMessage.fromJson({ sender_type: 'assistant', content: 'hi' }).toChatPayload()).toEqual({
      role: 'assistant',
      content: 'hi',
    });
    // The repeated key is sent once, and the role and content come from the defaults for a message
    // without sender type or text.
    expect(withMetadata({ fileKeys: ['k', 'k'], imageUrls: ['u'] }).toChatPayload()).toEqual({
      role: 'user',
      content: '',
      imageUrls: ['u'],
      fileKeys: ['k'],
    });
  });
});

describe('ConversationSummary', () => {
  // Only true and the number 1 mean pinned; the text "1" is not converted.
  it.each([
    [1, true],
    [true, true],
    ['1', false],
    [0, false],
    [false, false],
    [undefined, false],
  ])('pinned %j reads as %s', (pinned, expected) => {
    expect(ConversationSummary.fromJson({ pinned }).pinned).toBe(expected);
  });

  it('takes defaults for an empty object', () => {
    expect(ConversationSummary.fromJson({})).toMatchObject({
      conversationId: '',
      ownerId: '',
      title: null,
      status: 'active',
      metadata: {},
    });
  });

  // The order is title, then metadata topic, then metadata title. Blank text and non-text values
  // are passed over, so the topic 5 is not turned into "5".
  it.each([
    ['the trimmed title', { title: '  代数  ', metadata: { topic: '函数' } }, '代数'],
    ['the trimmed topic when the title is blank', { title: '   ', metadata: { topic: '  函数 ' } }, '函数'],
    ['the metadata title when the topic is not text', { metadata: { topic: 5, title: '几何' } }, '几何'],
  ])('displayTitle is %s', (_label, json, expected) => {
    expect(ConversationSummary.fromJson(json).displayTitle).toBe(expected);
  });

  it('falls back to the local update time', () => {
    const summary = ConversationSummary.fromJson({
      updated_at: '2024-05-03T01:05:00Z',
      metadata: { topic: ' ' },
    });
    // 01:05 UTC on 3 May is still 2 May in New York, so this also catches a label that mixes a UTC
    // date with a local hour.
    const expected =
      { 'Asia/Shanghai': '05-03 09:05', 'America/New_York': '05-02 21:05', UTC: '05-03 01:05' }[zone] ??
      localLabel(summary.updatedAt);
    expect(summary.displayTitle).toBe(`会话 ${expected}`);
  });

  it('copyWith replaces only updatedAt', () => {
    const summary = ConversationSummary.fromJson({ conversation_id: 'c', title: 't', updated_at: 0 });
    const copy = summary.copyWith({ updatedAt: new Date(5000) });
    expect(copy).toMatchObject({ conversationId: 'c', title: 't', updatedAt: new Date(5000) });
    // The source record keeps its own time, the epoch read from the integer 0.
    expect(summary.updatedAt.getTime()).toBe(0);
  });
});

describe('ConversationDetail.fromJson', () => {
  it('sorts messages oldest first, skips non-objects and reads paging fields', () => {
    const detail = ConversationDetail.fromJson({
      conversation: { conversation_id: 'c' },
      messages: [{ message_id: 'new', created_at: 2000 }, 'junk', { message_id: 'old', created_at: 1000 }],
      has_more: 'true',
      next_before: 123,
    });
    expect(detail.messages.map((m) => m.messageId)).toEqual(['old', 'new']);
    // Only the boolean true means more pages, so the text "true" reads as false, whereas the
    // numeric cursor 123 is accepted and becomes text.
    expect(detail.hasMore).toBe(false);
    expect(detail.nextBefore).toBe('123');
    expect(ConversationDetail.fromJson({ conversation: {}, has_more: true, messages: {} })).toMatchObject({
      hasMore: true,
      messages: [],
      nextBefore: null,
    });
  });

  // The conversation is the one part with no default: absent, text and list values must all throw.
  // As not every case is an array, the list reaches the callback whole.
  it.each([undefined, 'c', ['c']])('fails when the conversation is %j', (conversation) => {
    expect(() => ConversationDetail.fromJson({ conversation })).toThrow();
  });
});

describe('MessageDraft.toBackendPayload', () => {
  const draft = (metadata?: Record<string, unknown> | null) =>
    new MessageDraft({ content: 'hi', senderType: 'user', metadata }).toBackendPayload('u1');

  it('sends no metadata key without metadata or with an empty map', () => {
    expect(draft()).toEqual({ user_id: 'u1', content: 'hi', sender_type: 'user', content_type: 'text' });
    // An empty map counts as no metadata, so the key is left out rather than sent as {}.
    expect(draft({})).not.toHaveProperty('metadata');
  });

  it('strips signed URLs and sends the emptied map', () => {
    // Emptiness is checked before the URLs are removed, so a map that held nothing else is still
    // sent, now empty.
    expect(draft({ imageUrls: ['https://signed'] })['metadata']).toEqual({});
  });

  it('normalises file keys and keeps other keys', () => {
    const payload = draft({
      fileKeys: [' a ', 'a', '', 3, 'b'],
      imageAccess: [{ fileKey: 'a', url: 'https://signed' }],
      topic: 'x',
    });
    // Unlike the fileKeys accessor, this path trims: " a " and "a" become one key, while the empty
    // text and the number are dropped. The access entries go too, since they carry signed URLs.
    expect(payload['metadata']).toEqual({ fileKeys: ['a', 'b'], topic: 'x' });
    // toEqual ignores key order, so the order of the body's keys is checked on its own.
    expect(Object.keys(payload)).toEqual(['user_id', 'content', 'sender_type', 'content_type', 'metadata']);
    // When no usable key remains, fileKeys itself is removed instead of being sent as an empty
    // list.
    expect(draft({ fileKeys: ['  ', 4] })['metadata']).toEqual({});
  });
});
