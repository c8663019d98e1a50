/*
 * Checks the price breakdown and the fee standard by reading their rendered rows. `open` boots a
 * new app, passes through the home screen and waits for the wanted one; no user is stored. The
 * breakdown takes vehicle and distance from the query, while the fee standard switches by tab.
 * Both show the same three tariffs, so a changed price has to be changed in both groups.
 */
import { describe, expect, it } from 'vitest';
import { openScreen } from '../src/runtime/navigation';
import { withQuery } from '../src/runtime';
import { AppDriver } from './harness';
import { fileServer } from './server';

const server = fileServer();
let app: AppDriver;

async function open(url: string): Promise<AppDriver> {
  app = new AppDriver(server.origin);
  await app.at('pages/head/head');
  openScreen(undefined, '/' + url);
  await app.at(url.split('?')[0]!);
  return app;
}

/**
 * Turns each matching row into the trimmed texts of its direct children, for example a label and
 * an amount.
 */
const rows = (a: AppDriver, selector: string) =>
  [...a.screen().querySelectorAll(selector)].map((r) => [...r.children].map((c) => c.textContent?.trim()));

describe('price detail', () => {
  // Distances are cut to whole kilometres, and the first five are in the base price. 中巴车 at 12.9
  // counts 12, so 7 extra at 4.7 make 32.90, and with 100 the total is 132.90. 高栏 has no price
  // here: its amounts stay empty while the kilometres are still shown.
  it.each([
    ['大面包', '6', '¥53.80', '(总里程6.0公里)', [['起步价(大面包)', '¥50.00'], ['超里程(1公里)', '¥3.80']]],
    ['小面包', '5', '¥30.00', '(总里程5.0公里)', [['起步价(小面包)', '¥30.00'], ['超里程(0公里)', '¥0.00']]],
    ['中巴车', '12.9', '¥132.90', '(总里程12.0公里)', [['起步价(中巴车)', '¥100.00'], ['超里程(7公里)', '¥32.90']]],
    ['小面包', '0', '¥30.00', '(总里程0.0公里)', [['起步价(小面包)', '¥30.00'], ['超里程(0公里)', '¥0.00']]],
    ['高栏', '12', '', '(总里程12.0公里)', [['起步价(高栏)', ''], ['超里程(7公里)', '']]],
  ])('%s at juli %s shows %s', async (cartype, juli, money, km, breakdown) => {
    const a = await open(withQuery('pages/jiagemingxi/jiagemingxi', { cartype, juli }));
    expect(a.screen().querySelector('.price__money')?.textContent).toBe(money);
    expect(a.screen().querySelector('.price__km')?.textContent).toBe(km);
    expect(rows(a, '.price__row')).toEqual(breakdown);
    expect(a.text()).toContain('若产生高速费、停车费和搬运费，请用户额外支付若涉及逾时等候费，请与司机按计费标准结算');
    expect(a.text()).toContain('待支付');
  });

  it('links to the fee standard', async () => {
    const a = await open(withQuery('pages/jiagemingxi/jiagemingxi', { cartype: '小面包', juli: 3 }));
    await a.tap('收费标准');
    await a.at('pages/shoufeibiaozhun/shoufeibiaozhun');
  });
});

describe('fee standard', () => {
  it('opens on 小面包 and shows each van\'s tariff and waiting rule by tab', async () => {
    const a = await open('pages/shoufeibiaozhun/shoufeibiaozhun');
    const seen = () => ({
      on: a.screen().querySelector('.fee__tab--on')?.textContent,
      rows: rows(a, '.fee__row'),
      wait: a.screen().querySelector('.fee__wait')?.textContent,
    });
    // Only the free minutes differ between the vans: 20, 50 and 30.
    const wait = (m: number) => `(司机到达装卸地后开始计时，装卸各给货主${m}分钟时间，每超出10分钟加收10元等候费，不足十分钟，按10分钟收费)`;
    expect(a.text()).toContain('基本路费');
    expect(seen()).toEqual({ on: '小面包', rows: [['起步价(5公里)', '¥30.00'], ['起步价(5公里以上)', '3元/公里']], wait: wait(20) });
    await a.tap('中巴车');
    expect(seen()).toEqual({ on: '中巴车', rows: [['起步价(5公里)', '¥100.00'], ['起步价(5公里以上)', '4.7元/公里']], wait: wait(50) });
    await a.tap('大面包');
    expect(seen()).toEqual({ on: '大面包', rows: [['起步价(5公里)', '¥50.00'], ['起步价(5公里以上)', '3.8元/公里']], wait: wait(30) });
  });
});
