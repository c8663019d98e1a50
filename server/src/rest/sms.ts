import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { checkCode, sendCode } from '../domain/smsCodes.js';
import type { EndpointRegistry } from '../http/endpoints.js';
import type { SmsOutbox } from '../sms/outbox.js';

export function registerSms(api: EndpointRegistry): void {
  api.rest({
    name: '/sms/send',
    public: true,
    fields: { phone: { kind: 'text', max: 32 }, smsType: { kind: 'int' } },
    handle: async ({ body, services }) => {
      await sendCode(services, body.phone ?? '', body.smsType);
      return null;
    },
  });

  api.rest({
    name: '/sms/checkCode',
    public: true,
    fields: { phone: { kind: 'text', max: 32 }, code: { kind: 'text', max: 16 } },
    handle: async ({ body, services }) => {
      await checkCode(services, body.phone ?? '', body.code ?? '');
      return null;
    },
  });
}

/** 127.0.0.0/8 and ::1, also as IPv4-mapped IPv6 addresses. */
export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  if (net.isIPv6(address) && !address.toLowerCase().startsWith('::ffff:')) return address === '::1';
  const v4 = address.replace(/^::ffff:/i, '');
  return net.isIPv4(v4) && v4.startsWith('127.');
}

/**
 * The development outbox: how a local run, a demo or a test reads a code. Only this machine gets
 * an answer; to anybody else the address does not exist.
 */
export function registerSmsOutbox(app: FastifyInstance, outbox: SmsOutbox): void {
  app.get('/dev/sms/outbox', async (request, reply) => {
    if (!isLoopback(request.socket.remoteAddress)) return reply.callNotFound();
    const phone = (request.query as Record<string, unknown>).phone;
    void reply.header('Cache-Control', 'no-store');
    return outbox.messages(typeof phone === 'string' && phone !== '' ? phone : undefined);
  });
}
