import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import { isLoopbackHost } from '../loopback.js';
import { SmsOutbox } from './outbox.js';
import { WebhookSms } from './webhook.js';
import type { SmsProvider } from './message.js';

/**
 * The outbox hands out live codes to loopback callers; on a server reachable from the network (a
 * reverse proxy on the same host makes every caller loopback) that must be the operator's choice.
 */
export function assertOutboxListenSafe(config: Config): void {
  if (config.smsProvider !== 'outbox' || config.smsOutboxOnNetwork || isLoopbackHost(config.host)) return;
  throw new Error(
    `SMS_PROVIDER=outbox shows every SMS code to local callers; with HOST=${config.host} set SMS_PROVIDER=webhook, or SMS_OUTBOX_ON_NETWORK=1 for a demo on a trusted network`,
  );
}

/** The `SMS_PROVIDER` setting; an unknown name stops the start rather than silently sending nothing. */
export function createSmsProvider(config: Config, log: FastifyBaseLogger, now: () => number): SmsProvider {
  switch (config.smsProvider) {
    case 'outbox':
      return new SmsOutbox(log, now);
    case 'webhook':
      if (config.smsWebhookUrl === '') throw new Error('SMS_PROVIDER=webhook needs SMS_WEBHOOK_URL');
      return new WebhookSms(config.smsWebhookUrl);
    default:
      throw new Error(`unknown SMS_PROVIDER "${config.smsProvider}" (outbox or webhook)`);
  }
}
