import net from 'node:net';
import type { FastifyRequest } from 'fastify';

/** Headers a reverse proxy adds; a request carrying one came from elsewhere, whatever the socket says. */
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-real-ip', 'via'];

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

/** A direct connection from this machine: loopback, and through no proxy that could be relaying someone else. */
export function fromThisMachine(request: FastifyRequest): boolean {
  return !FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined) && isLoopback(request.socket.remoteAddress);
}
