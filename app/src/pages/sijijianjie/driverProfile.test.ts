/*
 * Runs the profile's pure helpers over tables of backend values, absent and malformed ones
 * included, and compares their exact results. No clock is read: ages arrive as minutes and the
 * card is given its day, so the outcome is the same on any date.
 */
import { describe, expect, it } from 'vitest';
import { dayOf, relativeTime, standingTexts, stars, todayCard } from './driverProfile';

const TODAY = '2026-12-23';

describe('driver profile', () => {
  // Rows sit on both sides of the unit limits. Division rounds down, so 1439 minutes is still 23
  // hours, and 95 days at 30 days a month is 3 months.
  it.each([
    [0, '刚刚'],
    [1, '1分钟前'],
    [59, '59分钟前'],
    [60, '1小时前'],
    [23 * 60 + 59, '23小时前'],
    [24 * 60, '1天前'],
    [29 * 24 * 60, '29天前'],
    [30 * 24 * 60, '1月前'],
    [95 * 24 * 60, '3月前'],
  ])('a rating %i minutes old shows %s', (minutes, shown) => {
    expect(relativeTime(minutes)).toBe(shown);
  });

  // The string '12' fails on its type; 0.5 and NaN are numbers but not whole ones.
  it.each(['', '12', 0.5, null, undefined, Number.NaN])('an age the server did not send as whole minutes (%j) shows nothing', (minutesAgo) => {
    expect(relativeTime(minutesAgo)).toBe('');
  });

  it.each([
    ['2026-12-23 08:05', '2026-12-23'],
    ['2026-1-3', '2026-01-03'],
    ['昨天', null],
    [42, null],
  ])('reads the day of %j as %j', (text, day) => {
    expect(dayOf(text)).toBe(day);
  });

  // Grades compare as strings, so '1' and 1 agree.
  it.each([
    ['1', 5],
    [1, 5],
    ['2', 3],
    ['3', 1],
    ['5', 1],
    [undefined, 1],
  ])('grade %j shows %i stars', (grade, count) => {
    expect(stars(grade)).toBe(count);
  });

  // A null share means no ratings yet, while a count of 0 is still shown as a number.
  it.each([
    [null, { jiaoyishu: '--', haopinglv: '--' }],
    [{ jiaoyishu: 0, haopinglv: null }, { jiaoyishu: '0', haopinglv: '暂无' }],
    [{ jiaoyishu: 12, haopinglv: 66.7 }, { jiaoyishu: '12', haopinglv: '66.7%' }],
    [{ jiaoyishu: 'x', haopinglv: 'y' }, { jiaoyishu: '--', haopinglv: '--' }],
  ])('standing %j shows %j', (standing, shown) => {
    expect(standingTexts(standing)).toEqual(shown);
  });

  // The second order's type '9' has no name, so its tag drops out and only the payment tag
  // remains.
  it('lays out a quick van order of today with no lengths, and no card without an order', () => {
    const card = todayCard(
      { fromprovince: '河北省', fromcity: '邯郸市', destinationprovince: '河北省', destinationcity: '保定市', loadedtime: '2026-12-23 14:00', goods: '摩托车', packagtype: '木箱', ordertype: '1', transportpaytype: 2, pricetype: '1', needcarmore: '小面包车', weight: 3, sizefang: 10, carriagefee: 1000, chejietime: '2026-12-23 09:41:00' },
      TODAY,
    );
    expect(card).toEqual({ from: '河北省 邯郸市', to: '河北省 保定市', cargo: '今天装货/摩托车/木箱', tags: ['包车', '到付'], vehicle: '小面包车/3吨/10方', note: '一装一卸', price: '1000', taken: '09:41' });
    expect(todayCard({ loadedtime: '2026-12-25 08:00', ordertype: '9' }, TODAY)).toMatchObject({ cargo: '2026-12-25 08:00装货', tags: ['卸付'] });
    expect(todayCard(null, TODAY)).toBeNull();
  });
});
