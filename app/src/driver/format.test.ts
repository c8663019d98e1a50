import { describe, expect, it } from 'vitest';
import type { HallOrder } from './api';
import { vehicle } from './format';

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
