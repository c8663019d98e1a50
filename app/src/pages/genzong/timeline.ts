/** The steps the order's timeline shows, newest first, from the order's events. */
import type { OrderEventRecord } from '../../../../common/wire';
import { PREPAID } from '../../../../common/codes';
import { EVENT, eventWording } from '../../../../common/orderEvents';
import { tripEventName, type OrderStop } from '../../../../common/stops';

/** Every stop's kind in driving order, from an order record as read off the wire: its stops between the two ends. */
export function tripKinds(order: { stops?: unknown }): Pick<OrderStop, 'kind'>[] {
  const between = Array.isArray(order.stops) ? (order.stops as unknown[]).filter((s): s is Pick<OrderStop, 'kind'> => typeof s === 'object' && s !== null && ((s as OrderStop).kind === 'load' || (s as OrderStop).kind === 'unload')) : [];
  return [{ kind: 'load' }, ...between, { kind: 'unload' }];
}

export interface TimelineStep {
  kind: string;
  label: string;
  at: string;
  /** The cancellation's reason, empty for any other step. */
  note: string;
  photos: string[];
}

/**
 * Each event a shipper follows, labelled, a trip step with its stop ("到达第2个装货地"); a prepaid order's
 * contract is confirmed by its payment, so it shows "已支付" before "确认合同". Events of no interest to
 * the shipper (re-pricing, …) are left out.
 */
export function timelineSteps(events: readonly OrderEventRecord[], order: { transportpaytype?: unknown; stops?: unknown }): TimelineStep[] {
  const { transportpaytype } = order;
  const trip = tripKinds(order);
  const steps: TimelineStep[] = [];
  for (const e of events) {
    const wording = eventWording(e.kind)?.timeline;
    if (!wording) continue;
    const label = tripEventName(trip, e.kind, e.stop) ?? wording;
    if (e.kind === EVENT.confirmed && Number(transportpaytype) === PREPAID) steps.push({ kind: 'paid', label: '已支付', at: e.at, note: '', photos: [] });
    steps.push({ kind: e.kind, label, at: e.at, note: e.kind === EVENT.cancelled ? (e.reason ?? '') : '', photos: e.photos ?? [] });
  }
  return steps.reverse();
}

/** The photos of every unloading, for the receipt confirmation to show before the shipper confirms. */
export const unloadingPhotos = (events: readonly OrderEventRecord[]): string[] => events.filter((e) => e.kind === EVENT.unloaded).flatMap((e) => e.photos ?? []);

/** Whether the driver recorded the last unloading: before it, a receipt would pay for freight never delivered. */
export const wasUnloaded = (events: readonly OrderEventRecord[], order: { stops?: unknown }): boolean => {
  const last = tripKinds(order).length - 1;
  return events.some((e) => e.kind === EVENT.unloaded && (e.stop ?? last) === last);
};

/** What the map says of the driver's last position. */
export const positionText = (latest: { minutesAgo: number } | null | undefined): string =>
  latest ? `司机位置，${latest.minutesAgo}分钟前更新` : '暂无位置';
