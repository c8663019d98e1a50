import type { FastifyInstance } from 'fastify';
import { isLoopback } from '../loopback.js';
import { Refusal } from '../errors.js';
import type { SmsOutbox } from '../sms/outbox.js';

/** Headers a reverse proxy adds; a request carrying one came from elsewhere, whatever the socket says. */
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-real-ip', 'via'];

/**
 * The development outbox: how a local run, a demo or a test reads a code. Only a direct connection
 * from this machine gets an answer, and only for the number it names; to anybody else the address
 * does not exist.
 */
export function registerSmsOutbox(app: FastifyInstance, outbox: SmsOutbox): void {
  app.get('/dev/sms/outbox', async (request, reply) => {
    const forwarded = FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined);
    if (forwarded || !isLoopback(request.socket.remoteAddress)) return reply.callNotFound();
    const phone = (request.query as Record<string, unknown>).phone;
    if (typeof phone !== 'string' || phone === '') throw new Refusal(400, '缺少参数phone');
    void reply.header('Cache-Control', 'no-store');
    return outbox.messages(phone);
  });
}
