import { sendRefunds } from './money/heldFreight.js';
import { receiveOverdue } from './orders/autoReceipt.js';
import type { Services } from './services.js';

/** Periodic work of the running server; the operator commands and tests boot without starting it. */
export class Scheduler {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(private readonly services: Services) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.tick(), this.services.config.autoReceiptIntervalSeconds * 1000);
    this.timer.unref();
    void this.tick();
  }

  /** One round; a round still running is joined rather than started twice. */
  tick(): Promise<void> {
    this.running ??= (async () => {
      try {
        const received = await receiveOverdue(this.services);
        if (received > 0) this.services.log.info({ received }, 'orders received automatically');
      } catch (error) {
        this.services.log.error({ err: error }, 'automatic receipt failed');
      }
      // Refunds of cancelled orders paid by WeChat Pay; one the provider refuses is asked again next round.
      try {
        await sendRefunds(this.services);
      } catch (error) {
        this.services.log.error({ err: error }, 'sending refunds failed');
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }
}
