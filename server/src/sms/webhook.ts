import type { SmsMessage, SmsProvider } from './message.js';

const TIMEOUT_MS = 10_000;

/**
 * Posts each message as JSON (`phone`, `smsType`, `code`, `text`) to the operator's SMS gateway or a
 * small relay in front of it; any reply but 2xx counts as not sent.
 */
export class WebhookSms implements SmsProvider {
  constructor(private readonly url: string) {}

  async send(message: SmsMessage): Promise<void> {
    const reply = await fetch(this.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(message),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!reply.ok) throw new Error(`SMS gateway answered ${reply.status}`);
  }
}
