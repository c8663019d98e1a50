import type { FastifyInstance } from 'fastify';
import { fromThisMachine } from '../loopback.js';
import { Refusal } from '../errors.js';
import type { SmsOutbox } from '../sms/outbox.js';

/**
 * The development outbox: how a local run, a demo or a test reads a code. Only a direct connection
 * from this machine gets an answer, and only for the number it names; to anybody else the address
 * does not exist.
 */
export function registerSmsOutbox(app: FastifyInstance, outbox: SmsOutbox): void {
  app.get('/dev/sms/outbox', async (request, reply) => {
    if (!fromThisMachine(request)) return reply.callNotFound();
    const phone = (request.query as Record<string, unknown>).phone;
    if (typeof phone !== 'string' || phone === '') throw new Refusal(400, '缺少参数phone');
    void reply.header('Cache-Control', 'no-store');
    return outbox.messages(phone);
  });
}
