import net from 'node:net';
import dns from 'node:dns/promises';
import { ApiRefusal } from './keys.js';

/** Addresses no webhook may reach: this host, private networks, link-local, shared, documentation, multicast and reserved ranges. */
const CLOSED = new net.BlockList();
for (const [address, prefix] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12], ['192.0.0.0', 24], ['192.0.2.0', 24],
  ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24], ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) CLOSED.addSubnet(address, prefix, 'ipv4');
for (const [address, prefix] of [['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8], ['2001:db8::', 32], ['64:ff9b::', 96], ['100::', 64]] as const) {
  CLOSED.addSubnet(address, prefix, 'ipv6');
}

/** Whether an IP address is on the public internet; an IPv4-mapped IPv6 address is judged as its IPv4 one. */
export function isPublicAddress(ip: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return isPublicAddress(mapped[1]!);
  const family = net.isIPv4(ip) ? 'ipv4' : net.isIPv6(ip) ? 'ipv6' : null;
  return family !== null && !CLOSED.check(ip, family);
}

/** A webhook URL as stored: http(s) only, no credentials in it; https unless private addresses are allowed. */
export function checkWebhookUrl(text: string, allowPrivate: boolean): URL {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new ApiRefusal(422, 'invalid_url', 'The URL does not parse');
  }
  if (url.protocol !== 'https:' && !(allowPrivate && url.protocol === 'http:')) throw new ApiRefusal(422, 'invalid_url', 'The URL must use https');
  if (url.username || url.password) throw new ApiRefusal(422, 'invalid_url', 'The URL must not carry credentials');
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (!allowPrivate && (host === 'localhost' || host.endsWith('.localhost') || (net.isIP(host) !== 0 && !isPublicAddress(host)))) {
    throw new ApiRefusal(422, 'invalid_url', 'The URL must lead to a public address');
  }
  return url;
}

/**
 * The addresses a host resolves to, every one of them public (unless allowed): a name that also
 * resolves to a private address is refused whole, so a rebinding answer cannot pick the private one.
 */
export async function resolvePublic(hostname: string, allowPrivate: boolean): Promise<{ address: string; family: number }[]> {
  const host = hostname.replace(/^\[|\]$/g, '');
  const found = net.isIP(host) !== 0 ? [{ address: host, family: net.isIP(host) }] : await dns.lookup(host, { all: true, verbatim: true });
  if (found.length === 0) throw new Error(`${host} does not resolve`);
  if (!allowPrivate && found.some((a) => !isPublicAddress(a.address))) throw new ApiRefusal(422, 'invalid_url', 'The URL resolves to an address that is not public');
  return found;
}
