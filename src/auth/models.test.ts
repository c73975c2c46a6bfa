/*
 * Pins how the auth records are read from JSON and written back, and how the instants inside them
 * are parsed and formatted. Most cases are table rows passed to a fromJson and matched partially,
 * so fields a row does not list go unchecked. Two kinds of bad input are kept apart: a text field
 * or nested object of the wrong kind throws, while an unreadable number or time falls back to a
 * default. Written records are compared as JSON text or key lists, which makes key order part of
 * the contract. Expected local times come from the local Date constructor, so no particular time
 * zone is assumed.
 */
import { describe, expect, it } from 'vitest';
import { FormatException, formatInstant, parseInstant, parseInstantStrict } from './instant';
import { AuthSession, AuthTokens, AuthUser, DeviceInfoData } from './models';
import { RecentLoginAccount } from './recent_login_account';

describe('ISO-8601 instants', () => {
  // Months are zero-based in Date, so 2 is March. An offset is subtracted from the written time:
  // 06:07:08+08:00 is 22:07:08 the day before, and 06:07:08-0130 is 07:37:08. Any text with a zone
  // counts as UTC, text without one as local.
  it.each([
    ['2024-03-05T06:07:08Z', Date.UTC(2024, 2, 5, 6, 7, 8), true],
    ['2024-03-05T06:07:08.123456+08:00', Date.UTC(2024, 2, 4, 22, 7, 8, 123), true],
    ['2024-03-05T06:07:08-0130', Date.UTC(2024, 2, 5, 7, 37, 8), true],
    ['20240305T060708z', Date.UTC(2024, 2, 5, 6, 7, 8), true],
    ['2024-03-05 06:07:08.5', new Date(2024, 2, 5, 6, 7, 8, 500).getTime(), false],
    ['2024-03-05', new Date(2024, 2, 5).getTime(), false],
  ])('%s is read as %d (UTC: %s)', (text, epoch, isUtc) => {
    expect(parseInstant(text)).toEqual({ date: new Date(epoch), isUtc });
  });

  // Date itself would roll 30 February 2024 over to 1 March and hour 24 to the next midnight;
  // these rows require the parser to refuse such values instead.
  it.each([
    '',
    'abc',
    '2024-13-01',
    '2024-02-30T00:00:00Z',
    '2024-03-05T24:00:00',
    '2024-03-05T06:07:08+08:75',
    '12345',
  ])('%j does not parse', (text) => {
    // Both parsers must refuse the same texts, one with null and the other by throwing.
    expect(parseInstant(text)).toBeNull();
    expect(() => parseInstantStrict(text)).toThrow(FormatException);
  });

  it('writes UTC instants with "Z" and local ones without a zone, with three fraction digits', () => {
    expect(formatInstant(new Date(Date.UTC(2024, 0, 2, 3, 4, 5)), true)).toBe('2024-01-02T03:04:05.000Z');
    // 60 ms shows the zero padding: the fraction must be "060", since ".60" would read back as 600
    // ms.
    const local = new Date(2024, 0, 2, 3, 4, 5, 60);
    expect(formatInstant(local, false)).toBe('2024-01-02T03:04:05.060');
    expect(parseInstant(formatInstant(local, false))).toEqual({ date: local, isUtc: false });
  });
});

describe('AuthTokens.fromJson', () => {
  // A lifetime that is not an integer is tried as decimal digits: "3600" passes, while 3600.5 is
  // not rounded and "0x10" is not taken as 16. Both end as null in the reader and become 0.
  it.each([
    [
      'an empty object gives the defaults',
      {},
      { accessToken: '', refreshToken: '', tokenType: 'Bearer', expiresIn: 0, sessionId: '' },
    ],
    [
      'nulls give the defaults',
      { access_token: null, token_type: null, expires_in: null },
      { accessToken: '', tokenType: 'Bearer', expiresIn: 0 },
    ],
    ['an integer lifetime is taken as it is', { expires_in: 7200 }, { expiresIn: 7200 }],
    ['a decimal text lifetime is parsed', { expires_in: '3600' }, { expiresIn: 3600 }],
    ['a fractional lifetime gives 0', { expires_in: 3600.5 }, { expiresIn: 0 }],
    ['a non-numeric lifetime gives 0', { expires_in: 'abc' }, { expiresIn: 0 }],
    ['a hexadecimal lifetime gives 0', { expires_in: '0x10' }, { expiresIn: 0 }],
    // 20300102 would read as a date if its text form were parsed.
    ['a numeric refresh expiry is absent', { refresh_expires_at: 20300102 }, { refreshExpiresAt: null }],
    ['an unparsable refresh expiry is absent', { refresh_expires_at: 'soon' }, { refreshExpiresAt: null }],
    [
      'a UTC refresh expiry is kept as UTC',
      { refresh_expires_at: '2030-01-02T03:04:05Z' },
      { refreshExpiresAt: new Date(Date.UTC(2030, 0, 2, 3, 4, 5)), refreshExpiresAtIsUtc: true },
    ],
  ])('%s', (_name, json, expected) => {
    expect(AuthTokens.fromJson(json)).toMatchObject(expected);
  });

  // Only absent or null text fields get a default. A number such as 5 is not turned into "5",
  // because a wrong kind rejects the whole record.
  it.each([{ access_token: 5 }, { refresh_token: {} }, { token_type: true }, { session_id: ['s'] }])(
    'a text field of another kind makes the tokens unreadable: %j',
    (json) => {
      expect(() => AuthTokens.fromJson(json)).toThrow();
    },
  );

  it('writes exactly the six keys in order, a missing refresh expiry as null', () => {
    const tokens = AuthTokens.fromJson({
      access_token: 'a',
      refresh_token: 'r',
      expires_in: 60,
      session_id: 's',
    });
    // JSON.stringify keeps insertion order, so comparing text fixes the order as well as the set
    // of keys. "Bearer" was not in the input; the default is written out like a given value.
    expect(JSON.stringify(tokens.toJson())).toBe(
      '{"access_token":"a","refresh_token":"r","token_type":"Bearer","expires_in":60,"refresh_expires_at":null,"session_id":"s"}',
    );
    // The offset itself is not kept: 03:04:05.5+01:00 becomes 02:04:05.500 and is written with
    // "Z".
    const withExpiry = AuthTokens.fromJson({ refresh_expires_at: '2030-01-02T03:04:05.5+01:00' });
    expect(withExpiry.toJson()['refresh_expires_at']).toBe('2030-01-02T02:04:05.500Z');
  });
});

describe('AuthUser.fromJson', () => {
  // A readable user_type wins; otherwise the trimmed plan decides, with "subscriber" giving 2,
  // "guest" 0 and anything else 1. So "abc" with plan "guest" gives 0, and "Guest" gives 1. The
  // subscriber flag is then true when is_subscriber is literally true or the resulting type is 2.
  it.each([
    [
      'defaults',
      {},
      {
        userId: '',
        displayName: null,
        avatarUrl: null,
        planType: 'registered',
        userType: 1,
        isSubscriber: false,
      },
    ],
    [
      'a text user type is parsed and 2 means subscriber',
      { user_type: '2' },
      { userType: 2, isSubscriber: true },
    ],
    ['plan "guest" without a user type gives 0', { plan_type: 'guest' }, { planType: 'guest', userType: 0 }],
    ['a blank plan is "registered"', { plan_type: '  ' }, { planType: 'registered', userType: 1 }],
    [
      'the plan is trimmed before it decides',
      { plan_type: ' subscriber ' },
      { planType: 'subscriber', userType: 2, isSubscriber: true },
    ],
    ['the plan comparison is case-sensitive', { plan_type: 'Guest' }, { userType: 1 }],
    [
      'an unparsable user type falls back to the plan',
      { user_type: 'abc', plan_type: 'guest' },
      { userType: 0 },
    ],
    [
      'is_subscriber true wins over user type 1',
      { user_type: 1, is_subscriber: true },
      { userType: 1, isSubscriber: true },
    ],
    ['only the JSON value true counts as subscriber', { is_subscriber: 'true' }, { isSubscriber: false }],
    ['the user type is not range-checked', { user_type: 7 }, { userType: 7 }],
  ])('%s', (_name, json, expected) => {
    expect(AuthUser.fromJson(json)).toMatchObject(expected);
  });

  // Unlike user_type, which accepts the text "2", these fields are not converted: user_id 12
  // throws.
  it.each([{ user_id: 12 }, { display_name: 1 }, { avatar_url: {} }, { plan_type: false }])(
    'a text field of another kind makes the user unreadable: %j',
    (json) => {
      expect(() => AuthUser.fromJson(json)).toThrow();
    },
  );

  it('writes the six keys in order, a missing display name as null', () => {
    const user = AuthUser.fromJson({ user_id: 'u1', avatar_url: 'https://a/b.png' });
    // The derived plan and user type are written as explicit values, so reading this text back no
    // longer depends on the fallbacks.
    expect(JSON.stringify(user.toJson())).toBe(
      '{"user_id":"u1","display_name":null,"avatar_url":"https://a/b.png","plan_type":"registered","user_type":1,"is_subscriber":false}',
    );
  });
});

describe('AuthSession.fromJson', () => {
  // The number 20240506 has digits that would read as a date; only text is parsed, so it falls
  // back like a missing value.
  it.each([
    ['without "issued_at"', {}],
    ['with a numeric "issued_at"', { issued_at: 20240506 }],
    ['with an unparsable "issued_at"', { issued_at: 'yesterday' }],
  ])('a session %s counts as issued at the time of reading', (_name, issuedAt) => {
    // fromJson reads the clock itself, so the issue time can only be bracketed. The bounds are
    // inclusive because all three readings may fall in the same millisecond.
    const before = Date.now();
    const session = AuthSession.fromJson({ tokens: { expires_in: 'abc' }, ...issuedAt });
    const after = Date.now();
    expect(session.issuedAtIsUtc).toBe(false);
    expect(session.issuedAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(session.issuedAt.getTime()).toBeLessThanOrEqual(after);
    // The lifetime "abc" reads as 0, so the expiry is the issue time plus 0 ms. It is a new Date
    // object, hence toEqual and not toBe.
    expect(session.accessTokenExpiresAt).toEqual(session.issuedAt);
  });

  // Absent and null nested records are both replaced by an empty object, so their values here are
  // the defaults of the token and user readers.
  it.each([
    [
      'absent tokens and user read from empty objects',
      {},
      { tokens: { accessToken: '', expiresIn: 0 }, user: { userId: '' }, subscription: null },
    ],
    [
      'null tokens and user read from empty objects',
      { tokens: null, user: null, subscription: null },
      { tokens: { tokenType: 'Bearer' }, user: { planType: 'registered' } },
    ],
    [
      'the subscription is kept as given',
      { subscription: { plan: 'gold', seats: [1] } },
      { subscription: { plan: 'gold', seats: [1] } },
    ],
    [
      'a UTC issue time',
      { issued_at: '2024-05-06T07:08:09Z' },
      { issuedAt: new Date(Date.UTC(2024, 4, 6, 7, 8, 9)), issuedAtIsUtc: true },
    ],
    [
      'a local issue time',
      { issued_at: '2024-05-06T07:08:09' },
      { issuedAt: new Date(2024, 4, 6, 7, 8, 9), issuedAtIsUtc: false },
    ],
  ])('%s', (_name, json, expected) => {
    // The partial match also applies inside tokens, user and subscription, so extra keys there
    // would go unnoticed.
    expect(AuthSession.fromJson(json)).toMatchObject(expected);
  });

  // The first three rows fail on the kind of the nested value, the last two inside the token and
  // user readers, whose errors pass through the session uncaught.
  it.each([
    ['tokens of another kind', { tokens: 'x' }],
    ['a user of another kind', { user: [] }],
    ['a subscription of another kind', { subscription: 'gold' }],
    ['an unreadable nested token', { tokens: { access_token: 1 } }],
    ['an unreadable nested user', { user: { user_id: true } }],
  ])('%s makes the session unreadable', (_name, json) => {
    expect(() => AuthSession.fromJson(json)).toThrow();
  });

  // "{" fails inside JSON.parse, while "[]", "null" and a quoted text are valid JSON refused
  // afterwards for not being objects. The error types differ, so none is named.
  it.each(['{', '[]', 'null', '"text"', ''])('fromJsonString rejects %j', (text) => {
    expect(() => AuthSession.fromJsonString(text)).toThrow();
  });

  it('expires at the issue time plus the access-token lifetime', () => {
    const session = AuthSession.fromJson({ tokens: { expires_in: 3600 }, issued_at: '2024-01-01T00:00:00Z' });
    // The lifetime is read in seconds but exposed in milliseconds: 3600 × 1000 = 3,600,000, which
    // moves midnight to 01:00.
    expect(session.accessTokenTtl).toBe(3_600_000);
    expect(session.accessTokenExpiresAt.toISOString()).toBe('2024-01-01T01:00:00.000Z');
  });

  it('writes tokens, user, the subscription only when present, and the issue time, and reads back the same', () => {
    const json = {
      tokens: {
        access_token: 'a',
        refresh_token: 'r',
        token_type: 'Bearer',
        expires_in: 10,
        refresh_expires_at: null,
        session_id: 's',
      },
      user: {
        user_id: 'u',
        display_name: 'D',
        avatar_url: null,
        plan_type: 'guest',
        user_type: 0,
        is_subscriber: false,
      },
      issued_at: '2024-05-06T07:08:09.000Z',
    };
    const text = AuthSession.fromJson(json).toJsonString();
    // Equality holds because the fixture is already in written form, with ordered keys and three
    // fraction digits. An issue time ending in "09Z" would come back as "09.000Z".
    expect(text).toBe(JSON.stringify(json));
    expect(Object.keys(AuthSession.fromJson({ ...json, subscription: { p: 1 } }).toJson())).toEqual([
      'tokens',
      'user',
      'subscription',
      'issued_at',
    ]);
    // A local time is written back without a zone, so the same text names another instant when
    // read under a different UTC offset.
    const local = AuthSession.fromJson({ issued_at: '2024-05-06T07:08:09.250' });
    expect(local.toJson()['issued_at']).toBe('2024-05-06T07:08:09.250');
  });
});

describe('RecentLoginAccount.fromJson', () => {
  // The code is trimmed before the fallback applies, so a blank one also gives "+86", while " +852
  // " becomes "+852".
  it.each([
    ['defaults', {}, { phoneNumber: '', countryCode: '+86', displayName: null, avatarUrl: null }],
    [
      'an empty country code reads as +86',
      { phone_number: '13800000000', country_code: '' },
      { phoneNumber: '13800000000', countryCode: '+86' },
    ],
    ['the country code is trimmed', { country_code: ' +852 ' }, { countryCode: '+852' }],
    [
      'names are kept',
      { display_name: '小墨', avatar_url: 'https://a' },
      { displayName: '小墨', avatarUrl: 'https://a' },
    ],
  ])('%s', (_name, json, expected) => {
    expect(RecentLoginAccount.fromJson(json)).toMatchObject(expected);
  });

  // Numbers are refused rather than converted, so 86 cannot turn into a code without its plus
  // sign.
  it.each([{ phone_number: 13800000000 }, { country_code: 86 }, { display_name: {} }, { avatar_url: [] }])(
    'a field of another kind makes the account unreadable: %j',
    (json) => {
      expect(() => RecentLoginAccount.fromJson(json)).toThrow();
    },
  );

  it('writes phone and country code always, the names only when present', () => {
    // Omitted names become null in the constructor, and toJson drops null names, where AuthUser
    // would write them as null.
    expect(new RecentLoginAccount({ phoneNumber: '1', countryCode: '+86' }).toJsonString()).toBe(
      '{"phone_number":"1","country_code":"+86"}',
    );
    const full = new RecentLoginAccount({
      phoneNumber: '1',
      countryCode: '+86',
      displayName: 'D',
      avatarUrl: 'A',
    });
    expect(full.toJsonString()).toBe(
      '{"phone_number":"1","country_code":"+86","display_name":"D","avatar_url":"A"}',
    );
  });
});

describe('DeviceInfoData.toJson', () => {
  it('writes the client version only when known', () => {
    // Without a clientVersion the constructor stores null, and toJson then leaves the key out.
    const base = { deviceId: 'dev-1', devicePlatform: 'android', deviceName: 'react-android' };
    expect(JSON.stringify(new DeviceInfoData(base).toJson())).toBe(
      '{"device_id":"dev-1","device_platform":"android","device_name":"react-android"}',
    );
    expect(Object.keys(new DeviceInfoData({ ...base, clientVersion: '1.2.3' }).toJson())).toEqual([
      'device_id',
      'device_platform',
      'device_name',
      'client_version',
    ]);
  });
});
