import type { FastifyInstance, FastifyReply } from 'fastify';
import { PLATFORM_TIME_HEADER } from '../../../common/platformTime.js';

/** Stamps a reply with the platform's clock, which the apps take "now" from instead of the phone's. */
export const stampPlatformClock = (reply: FastifyReply, now: () => number): FastifyReply => reply.header(PLATFORM_TIME_HEADER, String(now()));

/** Every reply that passes the hooks is stamped as it is sent. */
export function installPlatformClock(app: FastifyInstance, now: () => number): void {
  // A callback hook, as the security headers': no promise per reply.
  app.addHook('onSend', (_request, reply, payload, done) => {
    stampPlatformClock(reply, now);
    done(null, payload);
  });
}
