/*
 * Runs tables of orders through `vehicle` and `vehicleFits`, and one fixed instant through
 * `shortTime`, comparing each result with what the driver should read.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HallOrder } from './api';
import { shortTime, vehicle, vehicleFits } from './format';

describe("an order's vehicle line", () => {
  it.each([
    ['高栏,厢式', '4.2,6.8', '高栏/厢式 4.2米/6.8米'],
    ['平板', '9.6', '平板 9.6米'],
    ['小面包车', undefined, '小面包车'],
    ['', '', '不限车型'],
  ])('%j of %j reads %j', (needcarmore, needcarlength, shown) => {
    expect(vehicle({ needcarmore, ...(needcarlength === undefined ? {} : { needcarlength }) } as HallOrder)).toBe(shown);
  });
});

describe("whether the driver's vehicle fits an order", () => {
  const van = { carType: '厢式', carLong: 6800 };
  // Type and length must both match, and an empty list asks for nothing: "4.2" becomes 4200 mm and
  // misses 6800, while "6.80" gives 6800 and fits.
  it.each([
    ['高栏', '4.2', false],
    ['高栏,厢式', '4.2', false],
    ['高栏', '6.8', false],
    ['高栏,厢式', '4.2,6.8', true],
    ['厢式', '', true],
    ['', '6.8', true],
    ['不限车型', '不限车长', true],
    ['厢式', '6.80', true],
  ])('%j of %j: %j', (needcarmore, needcarlength, fits) => {
    expect(vehicleFits({ needcarmore, needcarlength }, van)).toBe(fits);
  });
});

describe('a ledger time', () => {
  it("reads the platform's clock, whatever zone the phone is in", () => {
    vi.stubEnv('TZ', 'America/New_York');
    try {
      // Months count from 0, so this is 1 December, 16:30 UTC; New York's own clock would give
      // 11:30.
      expect(shortTime(Date.UTC(2026, 11, 1, 16, 30))).toBe('12-02 00:30');
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
