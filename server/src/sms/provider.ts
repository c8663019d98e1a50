import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import { SmsOutbox } from './outbox.js';
import { WebhookSms } from './webhook.js';

/** 1: registration, 2: password reset. */
export type SmsType = 1 | 2;

export interface SmsMessage {
  phone: string;
  smsType: SmsType;
  code: string;
  /** The finished message as the phone shows it. */
  text: string;
}

/** Hands one message to whatever delivers it; rejects when it could not be handed over. */
export interface SmsProvider {
  send(message: SmsMessage): Promise<void>;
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
