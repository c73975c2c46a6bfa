import { isIPv4, isIPv6 } from 'node:net';

/**
 * The key under which limits count a client address: an IPv4 address as it is (also when it arrives
 * IPv4-mapped), an IPv6 address by its /64 network, since one subscriber usually holds a whole /64.
 */
export function clientAddressKey(ip: string | undefined): string {
  const address = (ip ?? '').trim();
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1];
  if (isIPv4(address)) return address;
  if (!isIPv6(address)) return address || 'unknown';
  const [head, tail = ''] = address.split('::');
  const headGroups = head ? head.split(':') : [];
  const tailGroups = tail ? tail.split(':') : [];
  const missing = address.includes('::') ? 8 - headGroups.length - tailGroups.length : 0;
  const groups = [...headGroups, ...Array<string>(Math.max(0, missing)).fill('0'), ...tailGroups];
  return `${groups
    .slice(0, 4)
    .map((g) => (Number.parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

/**
 * The network a client address belongs to, for limits that a guesser could spread over neighbouring
 * addresses: an IPv4 address's /24; an IPv6 address already counts by its /64.
 */
export function clientNetworkKey(ip: string | undefined): string {
  const address = clientAddressKey(ip);
  if (!isIPv4(address)) return address;
  return `${address.split('.').slice(0, 3).join('.')}.0/24`;
}

/** "30 秒", "15 分钟" or "2 小时": how long until `ms` from now, rounded up, for a refusal text. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds} 秒`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 120) return `${minutes} 分钟`;
  return `${Math.ceil(minutes / 60)} 小时`;
}
