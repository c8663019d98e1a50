/** The steps the order's timeline shows, newest first, from the order's events. */
import type { OrderEventRecord } from '../../../../common/wire';
import { PREPAID } from '../../../../common/codes';
import { EVENT, eventWording } from '../../../../common/orderEvents';

export interface TimelineStep {
  kind: string;
  label: string;
  at: string;
  /** The cancellation's reason, empty for any other step. */
  note: string;
  photos: string[];
}

/**
 * Each event a shipper follows, labelled; a prepaid order's contract is confirmed by its payment, so
 * it shows "已支付" before "确认合同". Events of no interest to the shipper (re-pricing, …) are left out.
 */
export function timelineSteps(events: readonly OrderEventRecord[], transportpaytype: unknown): TimelineStep[] {
  const steps: TimelineStep[] = [];
  for (const e of events) {
    const label = eventWording(e.kind)?.timeline;
    if (!label) continue;
    if (e.kind === EVENT.confirmed && Number(transportpaytype) === PREPAID) steps.push({ kind: 'paid', label: '已支付', at: e.at, note: '', photos: [] });
    steps.push({ kind: e.kind, label, at: e.at, note: e.kind === EVENT.cancelled ? (e.reason ?? '') : '', photos: e.photos ?? [] });
  }
  return steps.reverse();
}

/** The photos of the unloading, for the receipt confirmation to show before the shipper confirms. */
export const unloadingPhotos = (events: readonly OrderEventRecord[]): string[] => events.find((e) => e.kind === EVENT.unloaded)?.photos ?? [];

/** Whether the driver recorded the unloading: before it, a receipt would pay for freight never delivered. */
export const wasUnloaded = (events: readonly OrderEventRecord[]): boolean => events.some((e) => e.kind === EVENT.unloaded);

/** What the map says of the driver's last position. */
export const positionText = (latest: { minutesAgo: number } | null | undefined): string =>
  latest ? `司机位置，${latest.minutesAgo}分钟前更新` : '暂无位置';
