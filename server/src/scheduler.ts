import { sendRefunds } from './money/heldFreight.js';
import { receiveOverdue } from './orders/autoReceipt.js';
import { queryPendingPayments } from './money/payments.js';
import type { Services } from './services.js';

/** How often the payment sandbox looks for notifications and refunds that are due, at its time scale. */
const SANDBOX_POLL_MS = 5_000;

/** Periodic work of the running server; the operator commands and tests boot without starting it. */
export class Scheduler {
  private timer: NodeJS.Timeout | null = null;
  private sandboxTimer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(private readonly services: Services) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.tick(), this.services.config.autoReceiptIntervalSeconds * 1000);
    this.timer.unref();
    const sandbox = this.services.pay.sandbox;
    if (sandbox) {
      const due = () => sandbox.runDue().catch((error: unknown) => this.services.log.error({ err: error }, 'pay sandbox round failed'));
      this.sandboxTimer = setInterval(() => void due(), Math.max(50, Math.round(SANDBOX_POLL_MS * sandbox.timeScale)));
      this.sandboxTimer.unref();
      void due();
    }
    void this.tick();
  }

  /** One round; a round still running is joined rather than started twice. Each step's failure leaves the others running. */
  tick(): Promise<void> {
    this.running ??= (async () => {
      const steps: [string, () => Promise<void>][] = [
        ['automatic receipt failed', async () => {
          const received = await receiveOverdue(this.services);
          if (received > 0) this.services.log.info({ received }, 'orders received automatically');
        }],
        // Refunds of cancelled orders paid by WeChat Pay; one the provider has not confirmed is asked again next round.
        ['sending refunds failed', async () => void (await sendRefunds(this.services))],
        // Payments whose notification never came are asked of the provider.
        ['querying pending payments failed', async () => void (await queryPendingPayments(this.services))],
      ];
      try {
        for (const [failure, step] of steps) {
          try {
            await step();
          } catch (error) {
            this.services.log.error({ err: error }, failure);
          }
        }
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    if (this.sandboxTimer) clearInterval(this.sandboxTimer);
    this.timer = null;
    this.sandboxTimer = null;
    await this.running;
  }
}
