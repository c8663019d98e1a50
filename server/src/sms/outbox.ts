import type { FastifyBaseLogger } from 'fastify';
import type { SmsMessage, SmsProvider } from './message.js';
import type { SmsType } from '../../../common/codes.js';

export interface OutboxEntry {
  phone: string;
  code: string;
  smsType: SmsType;
  /** The message as the phone shows it (an order notice has no code). */
  text: string;
  time: number;
}

/** Enough for any local run or test; older messages are dropped so a long-running demo stays small. */
const KEEP = 500;

/**
 * The development provider: nothing leaves the machine. Each message is written to the server log and
 * kept in memory, where the loopback-only outbox route lets a developer or a test read the code.
 */
export class SmsOutbox implements SmsProvider {
  private readonly entries: OutboxEntry[] = [];

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    this.entries.unshift({ phone: message.phone, code: message.code, smsType: message.smsType, text: message.text, time: this.now() });
    this.entries.length = Math.min(this.entries.length, KEEP);
    this.log.info({ phone: message.phone, smsType: message.smsType }, `sms outbox: ${message.text}`);
  }

  /** Newest first; all numbers when `phone` is not given (tests only: the route always names one). */
  messages(phone?: string): OutboxEntry[] {
    return this.entries.filter((e) => phone === undefined || e.phone === phone);
  }
}
