/*
 * Pins the van tariff, the conversion of the map's metres to kilometres, and the price breakdown
 * shown for a trip. The tables sit on the edges where results change: the 5 km base distance, part
 * kilometres beyond it, and input that is not a number. Result types are pinned too, since a price
 * may be a number or a string.
 */
import { describe, expect, it } from 'vitest';
import { kilometres, priceDetail, routeMetres, twoDecimals, vanFreight } from './freight';

describe('van freight', () => {
  // Up to 5 km the base price comes back as a number; beyond it the result is a string with one
  // decimal, and only whole extra kilometres count. At 12.9 km that is 7 extra, so 小面包 gives 30 +
  // 7 × 3 = "51.0".
  it.each([
    // distance, 小面包, 大面包, 中巴车
    [3.0, 30, 50, 100],
    [5.0, 30, 50, 100],
    [5.1, '30.0', '50.0', '100.0'],
    [5.8, '30.0', '50.0', '100.0'],
    [6, '33.0', '53.8', '104.7'],
    [8.0, '39.0', '61.4', '114.1'],
    [12.9, '51.0', '76.6', '132.9'],
    [105.3, '330.0', '430.0', '570.0'],
  ])('%s km gives %j, %j, %j', (distance, small, big, bus) => {
    expect([vanFreight(distance, '小面包', 0), vanFreight(distance, '大面包', 0), vanFreight(distance, '中巴车', 0)]).toEqual([small, big, bus]);
  });

  // Without a known van type a short trip costs 100, while a longer one hands back the third
  // argument unchanged.
  it.each([
    ['no van stored, short', 4, '', 100],
    ['no van stored, long', 9, '', 'typed'],
    ['another type, long', 9, '高栏', 'typed'],
  ])('%s: %s km', (_what, distance, cartype, expected) => {
    expect(vanFreight(distance, cartype, 'typed')).toBe(expected);
  });
});

describe('route distance', () => {
  it.each([
    [7960, 8.0],
    ['7960', 8.0],
    [12949, 12.9],
    [0, 0],
    ['', undefined],
    ['many', undefined],
    [null, undefined],
    [-3, undefined],
  ])('%j metres hold as %j km', (metres, km) => {
    expect(kilometres(metres)).toBe(km);
  });

  // Rounding to 8.0 comes before the extra kilometres are counted; 7.96 itself would give only 2
  // whole ones.
  it('7.96 km gives k = 3', () => {
    expect(vanFreight(kilometres(7960)!, '小面包', 0)).toBe('39.0');
  });

  it.each([
    ['{"route":{"paths":[{"distance":"12900"},{"distance":"1"}]}}', '12900'],
    ['{"route":{"paths":[]}}', undefined],
    ['{"status":"0"}', undefined],
    ['null', undefined],
    ['<html>', undefined],
    [{ route: { paths: [{ distance: 1 }] } }, undefined],
  ])('reads the first path of %j', (data, metres) => {
    expect(routeMetres(data)).toBe(metres);
  });
});

describe('price detail', () => {
  const shown = (cartype: string, juli: unknown) => {
    const d = priceDetail(cartype, juli);
    return [d.money, d.distance, d.chaolicheng, d.start_price, twoDecimals(d.hight_price)];
  };

  // Here 5.1 km shows as "5.0" and the base price has no decimal. `chaolicheng` is the string "0"
  // without extra kilometres and a number with them: 中巴车 at 12.9 km has 7, and 132.9 − 100 leaves
  // "32.90".
  it.each([
    ['小面包', 5, ['30', '5.0', '0', 30, '0.00']],
    ['小面包', 5.1, ['30', '5.0', '0', 30, '0.00']],
    ['大面包', 5.1, ['50', '5.0', '0', 50, '0.00']],
    ['中巴车', 5.1, ['100', '5.0', '0', 100, '0.00']],
    ['大面包', 6, ['53.8', '6.0', 1, 50, '3.80']],
    ['中巴车', 12.9, ['132.9', '12.0', 7, 100, '32.90']],
    ['小面包', 3, ['30', '3.0', '0', 30, '0.00']],
    ['小面包', 0, ['30', '0.0', '0', 30, '0.00']],
    ['小面包', '0', ['30', '0.0', '0', 30, '0.00']],
    ['小面包', 'abc', ['30', '0.0', '0', 30, '0.00']],
    ['高栏', 12, ['', '12.0', 7, '', '']],
    ['', 0, ['', '0.0', '0', '', '']],
  ])('%s at %j km shows %j', (cartype, juli, expected) => {
    expect(shown(cartype, juli)).toEqual(expected);
  });
});
