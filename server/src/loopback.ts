import net from 'node:net';

/** 127.0.0.0/8 and ::1, also as IPv4-mapped IPv6 addresses. */
export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  if (net.isIPv6(address) && !address.toLowerCase().startsWith('::ffff:')) return address === '::1';
  const v4 = address.replace(/^::ffff:/i, '');
  return net.isIPv4(v4) && v4.startsWith('127.');
}

/** A loopback listening address: the only kind the outbox may serve on unless the operator allows more. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || isLoopback(host);
}
