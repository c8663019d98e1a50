/*
 * Checks what the shipper is shown of a trip's progress: step labels and their order, unloading
 * photos, whether the trip counts as unloaded, and the position text. Events are built oldest
 * first, as the step builder expects, since it reverses them at the end.
 */
import { describe, expect, it } from 'vitest';
import { positionText, timelineSteps, unloadingPhotos, wasUnloaded } from './timeline';

/**
 * Padding keeps the minute at two digits: 3 gives 10:03:00.
 */
const at = (minute: number) => `2026-12-01 10:${String(minute).padStart(2, '0')}:00`;
/**
 * The extra fields are spread last, so they can replace the empty photos or add a stop or reason.
 */
const event = (kind: string, minute: number, extra: object = {}) => ({ kind, at: at(minute), photos: [], ...extra });

describe('the timeline', () => {
  it('labels the followed steps newest first, with the photos of the unloading, and leaves out the rest and kinds it does not know', () => {
    const events = [
      event('published', 0),
      event('repriced', 1),
      event('taken', 2),
      event('confirmed', 3),
      event('started', 3),
      event('arrive_loading', 4),
      event('loaded', 5),
      event('arrive_unloading', 6),
      event('unloaded', 7, { photos: ['/uploads/a.png', '/uploads/b.png'] }),
      event('received', 8),
      // A kind a newer server added.
      event('rerouted', 9),
    ];
    const steps = timelineSteps(events, { transportpaytype: 2 });
    // Eleven events leave eight steps: repriced, started and rerouted have no timeline wording.
    expect(steps.map((s) => s.label)).toEqual(['确认收货', '卸货完成', '到达卸货地', '装货完成', '到达装货地', '确认合同', '司机接单', '发布']);
    expect(steps[1]).toMatchObject({ at: at(7), photos: ['/uploads/a.png', '/uploads/b.png'] });
    expect(unloadingPhotos(events)).toEqual(['/uploads/a.png', '/uploads/b.png']);
  });

  it("shows a prepaid order's payment before its contract, and a cancellation with its reason", () => {
    const steps = timelineSteps([event('published', 0), event('confirmed', 1), event('auto_received', 2), event('cancelled', 3, { reason: '车坏了' })], { transportpaytype: 1 });
    // Four events give five steps. The payment is pushed just before the confirmation with the
    // same time, so after the reversal it stands below it.
    expect(steps.map((s) => [s.label, s.note])).toEqual([
      ['已取消', '车坏了'],
      ['自动收货', ''],
      ['确认合同', ''],
      ['已支付', ''],
      ['发布', ''],
    ]);
    expect(unloadingPhotos([])).toEqual([]);
  });

  it('names each stop of a trip of several, and counts the trip unloaded at its last stop only', () => {
    // 装 → 卸 → 装 → 卸: stops 0 to 3.
    const order = { transportpaytype: 2, stops: [{ kind: 'unload' }, { kind: 'load' }] };
    // The order lists only the stops in between; the first loading and last unloading are added
    // around them, giving indexes 0 to 3.
    const events = [
      event('arrive_loading', 1, { stop: 0 }),
      event('loaded', 2, { stop: 0 }),
      event('arrive_unloading', 3, { stop: 1 }),
      event('unloaded', 4, { stop: 1, photos: ['/uploads/a.png'] }),
      event('arrive_loading', 5, { stop: 2 }),
    ];
    expect(timelineSteps(events, order).map((s) => s.label)).toEqual(['到达第2个装货地', '第1个卸货地卸货完成', '到达第1个卸货地', '第1个装货地装货完成', '到达第1个装货地']);
    // The unloading at stop 1 does not count, since the last index is 3.
    expect(wasUnloaded(events, order)).toBe(false);
    const done = [...events, event('loaded', 6, { stop: 2 }), event('arrive_unloading', 7, { stop: 3 }), event('unloaded', 8, { stop: 3, photos: ['/uploads/b.png'] })];
    expect(wasUnloaded(done, order)).toBe(true);
    // Photos of both unloadings are joined in event order, not newest first.
    expect(unloadingPhotos(done)).toEqual(['/uploads/a.png', '/uploads/b.png']);
    // A one-to-one trip keeps its words, and its events from before stops were recorded count too.
    expect(timelineSteps([event('unloaded', 1)], {}).map((s) => s.label)).toEqual(['卸货完成']);
    // An event without a stop is taken to be at the last one, here index 1.
    expect(wasUnloaded([event('unloaded', 1)], {})).toBe(true);
  });

  it('says how old the last position is, or that there is none', () => {
    expect(positionText({ minutesAgo: 3 })).toBe('司机位置，3分钟前更新');
    expect(positionText(null)).toBe('暂无位置');
  });
});
