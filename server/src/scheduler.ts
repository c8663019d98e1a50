import { databaseFailure } from './db/failures.js';
import { sweepExpired } from './db/housekeeping.js';
import { makePartitionsAhead } from './db/partitions.js';
import type { JobHandler, JobKind } from './jobs/kinds.js';
import { sendRefunds } from './money/heldFreight.js';
import { receiveOverdue } from './orders/autoReceipt.js';
import { queryPendingPayments, queryPendingPaymentsSoon } from './money/payments.js';
import { followInvoices } from './invoices/applications.js';
import type { SmsMessage } from './sms/message.js';
import type { Services } from './services.js';
import { expireQuotes } from './orders/quotes.js';
import { RegulatorSession, sendReports } from './regulator/sender.js';
import { sendDueWebhooks, WAKE_HORIZON_MS } from './openApi/delivery.js';

/** How often the payment sandbox looks for notifications and refunds that are due, at its time scale. */
const SANDBOX_POLL_MS = 5_000;
const HOUSEKEEPING_SECONDS = 60;
const QUOTE_EXPIRY_SECONDS = 60;
const PARTITIONS_SECONDS = 3600;
const WORK_RETRY_MS = 1000;

/**
 * Periodic work of the running server, as durable jobs: each process's timers queue one job of each
 * kind per period (the queue keeps it to one across all processes) and each process works on whatever
 * is queued. The operator commands and tests boot without starting it.
 */
export class Scheduler {
  private timers: NodeJS.Timeout[] = [];
  private readonly handlers: Partial<Record<JobKind, JobHandler>>;

  constructor(private readonly services: Services) {
    const sandbox = services.pay.sandbox;
    const regulator = new RegulatorSession(services);
    this.handlers = {
      'auto-receipt': async () => {
        const received = await receiveOverdue(services);
        if (received > 0) services.log.info({ received }, 'orders received automatically');
      },
      // Refunds of cancelled orders paid by WeChat Pay; one the provider has not confirmed is asked again next round.
      refunds: async () => void (await sendRefunds(services)),
      // Payments whose notification never came are asked of the provider.
      'payment-queries': async () => void (await queryPendingPayments(services)),
      // Invoices whose notification never came are asked of the provider; failed red invoices are tried again.
      'invoice-queries': async () => void (await followInvoices(services)),
      housekeeping: () => sweepExpired(services),
      // Marks quotes past their time; accepting checks the time itself, so a late run never lets one through.
      'quote-expiry': async () => void (await expireQuotes(services.db.kysely, services.now())),
      'sms-order-notice': (message) => services.sms.send(message as unknown as SmsMessage),
      'regulator-reports': async () => void (await sendReports(services, regulator)),
      // Webhook messages whose try is due; each carries its own retry schedule.
      'webhook-deliveries': async () => void (await sendDueWebhooks(services)),
      partitions: () => makePartitionsAhead(services),
      ...(sandbox ? { 'pay-sandbox': () => sandbox.runDue() } : {}),
    };
  }

  /** Every period kind and its period in whole seconds. */
  private periods(): [JobKind, number][] {
    const { config, pay } = this.services;
    const orders = Math.max(1, config.autoReceiptIntervalSeconds);
    return [
      ['auto-receipt', orders],
      ['refunds', orders],
      ['payment-queries', orders],
      ['invoice-queries', orders],
      ['housekeeping', HOUSEKEEPING_SECONDS],
      ['quote-expiry', QUOTE_EXPIRY_SECONDS],
      ['regulator-reports', config.regulatorSendSeconds],
      ['webhook-deliveries', WAKE_HORIZON_MS / 1000],
      ...(this.services.db.dialect === 'postgres' ? [['partitions', PARTITIONS_SECONDS] as [JobKind, number]] : []),
      ...(pay.sandbox ? [['pay-sandbox', Math.max(1, Math.round((SANDBOX_POLL_MS * pay.sandbox.timeScale) / 1000))] as [JobKind, number]] : []),
    ];
  }

  async start(): Promise<void> {
    if (this.timers.length > 0) return;
    const { jobs, log } = this.services;
    // With the database away at this moment the regular query rounds still ask, so a failure only waits for them.
    await queryPendingPaymentsSoon(this.services).catch((error: unknown) => log.warn({ err: error }, 'asking about pending payments at start failed'));
    for (const [kind, seconds] of this.periods()) {
      const queue = () => jobs.send(kind, {}, { onceEverySeconds: seconds }).catch((error: unknown) => log.error({ err: error, job: kind }, 'queueing a job failed'));
      const timer = setInterval(() => void queue(), seconds * 1000);
      timer.unref();
      this.timers.push(timer);
      void queue();
    }
    // A process started while the database was away serves requests meanwhile; the work waits for it as they do.
    for (;;) {
      try {
        return await jobs.work(this.handlers);
      } catch (error) {
        if (databaseFailure(error) !== 'unavailable' || this.timers.length === 0) throw error;
        log.warn({ err: error }, 'job queue unreachable; trying again');
        await new Promise((resolve) => setTimeout(resolve, WORK_RETRY_MS));
        if (this.timers.length === 0) return;
      }
    }
  }

  /** One round of the order and payment work in this process, as their jobs do it; each step's failure leaves the others running. */
  async tick(): Promise<void> {
    for (const kind of ['auto-receipt', 'refunds', 'payment-queries', 'invoice-queries', 'quote-expiry'] as const) {
      try {
        await this.handlers[kind]!({});
      } catch (error) {
        this.services.log.error({ err: error, job: kind }, 'job failed');
      }
    }
  }

  async stop(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
    await this.services.jobs.stop();
  }
}
