/*
 * Registers the GET endpoint behind the console's landing page. The handler first awaits the day's
 * order figures, then the ledger sums, then three queue counts that run together, and shapes them
 * into one answer. The ledger sums are in fen and become yuan while the answer is built.
 */
import { accessOf } from '../../../../common/consolePages.js';
import { startOfPlatformDay } from '../../../../common/platformTime.js';
import { countComplaints } from '../../feedback/complaints.js';
import type { EndpointRegistry } from '../../http/endpoints.js';
import { balancesByKind } from '../../money/ledger.js';
import { countWithdrawals } from '../../money/withdrawals.js';
import { fenToYuan } from '../../money/yuan.js';
import { ordersSince } from '../../orders/lists.js';
import { countPendingReviews } from '../../profile/reviews.js';

/** The console's first page: today's orders, the money the platform holds, and what waits for an operator. */
export function registerOverview(api: EndpointRegistry): void {
  api.operator({
    method: 'GET',
    name: '/overview',
    access: accessOf('overview'),
    fields: {},
    async handle({ services }) {
      const today = await ordersSince(services.db.kysely, startOfPlatformDay(services.now(), services.config.platformTimeZone));
      const sums = await balancesByKind(services.db.kysely, ['freight', 'shipper', 'driver', 'payout']);
      // A kind that is missing from the map counts as zero, so the page still gets a figure for
      // it.
      const total = (kind: string) => fenToYuan(sums.get(kind) ?? 0);
      // The three counts don't depend on each other, so they run at once; if one fails, the whole
      // request fails.
      const [reviews, withdrawals, complaints] = await Promise.all([countPendingReviews(services.db), countWithdrawals(services.db, 'pending'), countComplaints(services.db.kysely, 'open')]);
      return {
        today,
        heldFreight: total('freight'),
        owed: { shippers: total('shipper'), drivers: total('driver'), withdrawals: total('payout') },
        queues: { reviews, withdrawals, complaints },
      };
    },
  });
}
