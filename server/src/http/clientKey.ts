import net from 'node:net';

/**
 * The key a client's budgets count under. One subscriber is usually handed a whole IPv6 /64, so an
 * address inside it counts as the /64; IPv4 (also IPv4-mapped) counts per address.
 */
export function clientKey(address: string): string {
  const v4 = address.replace(/^::ffff:/i, '');
  if (net.isIPv4(v4) || !net.isIPv6(address)) return v4;
  const [head = '', tail = ''] = address.toLowerCase().split('%')[0]!.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}
