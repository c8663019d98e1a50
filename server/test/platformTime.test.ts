/*
 * Checks the conversion between wall-clock text in a named zone and epoch milliseconds, and the
 * clock that follows server replies. Zones are passed in where possible; the TZ variable and the
 * faked Date are shared by the process, so the tests that set them restore them in a finally
 * block.
 */
import { describe, expect, it, vi } from 'vitest';
import { notePlatformTime, parsePickedTime, phoneInOtherZone, platformDateTime, platformNow, startOfPlatformDay } from '../../common/platformTime.js';

describe('platform time', () => {
  it.each([
    ['Asia/Shanghai', '2026-12-01 10:00', Date.UTC(2026, 11, 1, 2, 0)],
    ['Asia/Shanghai', '2027-01-01 00:30', Date.UTC(2026, 11, 31, 16, 30)],
    // Either side of the change to summer time, and a time that the change skips.
    ['Europe/Berlin', '2026-03-29 01:59', Date.UTC(2026, 2, 29, 0, 59)],
    ['Europe/Berlin', '2026-03-29 03:00', Date.UTC(2026, 2, 29, 1, 0)],
    ['Europe/Berlin', '2026-10-25 12:00', Date.UTC(2026, 9, 25, 11, 0)],
  ])('reads %s %s as its instant and writes it back', (zone, text, instant) => {
    expect(parsePickedTime(text, zone)).toBe(instant);
    expect(platformDateTime(instant, zone)).toBe(`${text}:00`);
  });

  // The refusal is null, not a date rolled over into March or into the next day. Text that adds
  // seconds or a T separator is refused too.
  it.each([['2026-02-30 10:00'], ['2026-12-01 24:00'], ['2026-12-01 10:60'], ['2026-12-01T10:00'], ['2026-12-01 10:00:00'], ['请选择装货时间']])('refuses %j', (text) => {
    expect(parsePickedTime(text, 'Asia/Shanghai')).toBeNull();
  });

  it.each([
    ['Asia/Shanghai', false],
    // Another name for the same wall clock needs no word.
    ['Asia/Hong_Kong', false],
    ['Europe/London', true],
    ['America/New_York', true],
  ])('tells a phone set to %s that it reads another zone than the platform: %s', (zone, elsewhere) => {
    vi.stubEnv('TZ', zone);
    try {
      expect(phoneInOtherZone(Date.UTC(2026, 6, 1))).toBe(elsewhere);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('starts the day at midnight in the zone', () => {
    // 17:00 UTC is already 01:00 on 2 December in Shanghai, so that day began at 16:00 UTC.
    expect(startOfPlatformDay(Date.UTC(2026, 11, 1, 17, 0), 'Asia/Shanghai')).toBe(Date.UTC(2026, 11, 1, 16, 0));
    expect(platformDateTime(Date.UTC(2026, 11, 1, 15, 59, 59), 'Asia/Shanghai')).toBe('2026-12-01 23:59:59');
  });

  it('runs "now" on the clock the replies carry, stamped halfway through the round trip; a reply without a readable one changes nothing', () => {
    const device = Date.UTC(2026, 0, 1);
    vi.useFakeTimers({ toFake: ['Date'], now: device });
    try {
      // Sent 400 ms and answered 200 ms ago: stamped 300 ms ago by the device's clock.
      const platform = device + 40 * 86_400_000;
      // The midpoint of device - 400 and device - 200 is device - 300, which pairs with the stamp
      // platform - 300 and leaves an offset of exactly 40 days.
      notePlatformTime(String(platform - 300), device - 400, device - 200);
      expect(platformNow()).toBe(platform);
      // '1e400' parses to Infinity, so a numeric parse alone would not refuse it.
      for (const header of [null, undefined, '', 'soon', '-5', '1.5', '1e400']) {
        notePlatformTime(header, device, device);
        expect(platformNow()).toBe(platform);
      }
    } finally {
      vi.useRealTimers();
    }
  });
});
