import { describe, expect, it } from 'vitest';

import { clientAddressKey, clientNetworkKey, waitText } from './client_address';

describe('clientAddressKey', () => {
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4-mapped IPv6 address', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address', '2001:db8:85a3:1:8a2e:370:7334:1', '2001:db8:85a3:1::/64'],
    ['another address of the same /64', '2001:db8:85a3:1::99', '2001:db8:85a3:1::/64'],
    ['a compressed IPv6 address', '2001:db8::1', '2001:db8:0:0::/64'],
    ['the IPv6 loopback', '::1', '0:0:0:0::/64'],
    ['nothing', undefined, 'unknown'],
  ])('keys %s', (_name, ip, key) => {
    expect(clientAddressKey(ip)).toBe(key);
  });
});

describe('clientNetworkKey', () => {
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.0/24'],
    ['an IPv4-mapped IPv6 address', '::ffff:203.0.113.200', '203.0.113.0/24'],
    ['an IPv6 address', '2001:db8:85a3:1:8a2e:370:7334:1', '2001:db8:85a3:1::/64'],
  ])('keys %s', (_name, ip, key) => {
    expect(clientNetworkKey(ip)).toBe(key);
  });
});

describe('waitText', () => {
  // Rounding goes up at every step: 59,001 ms becomes 60 seconds, which no longer reads as seconds
  // and turns into 1 minute. Minutes run up to 119 before hours take over.
  it.each([
    [0, '1 秒'],
    [30_000, '30 秒'],
    [59_001, '1 分钟'],
    [15 * 60_000, '15 分钟'],
    [119 * 60_000, '119 分钟'],
    [5 * 3600_000, '5 小时'],
  ])('%i ms → %s', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});
