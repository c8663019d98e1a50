/*
 * Runs the list of contacted drivers and the driver profile against the real server code, from
 * stored orders and ratings to the text on the screen. A test creates its own shipper and drivers,
 * completes orders between them, writes ratings straight into the database and then opens a screen
 * as that shipper. Small readers turn the rendered page into plain values, and the platform's
 * request log shows what was asked and how often. Ages and dates follow the server's clock, which
 * tests may move, and not the phone's.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findDriverByMobile } from '../../server/src/drivers/drivers';
import { findOrder } from '../../server/src/orders/transitions';
import { withQuery } from '../src/runtime';
import { openScreen, topScreen } from '../src/runtime/navigation';
import { PLATFORM_TIME_ZONE, platformDateTime } from '../../common/platformTime';
import { AppDriver, flush, phoneClockAt, waitFor } from './harness';
import { completed, inProgress, openAs, type Driver } from './roadFixtures';
import { fileServer } from './server';

/**
 * One server serves the whole file, so records stay apart only because each test makes a shipper
 * and drivers of its own.
 */
const server = fileServer();
let app: AppDriver | undefined;
// Undoes the phone clock that a test may have set, so the next test does not start with a shifted
// time.
afterEach(() => vi.useRealTimers());

const LIST = 'pages/siji/siji';
const PROFILE = 'pages/sijijianjie/sijijianjie';

/** Records a rating the way the evaluation screen's endpoint stores it, made `minutesAgo` before now. */
async function rate(orderid: string, driver: Driver, pingjiadu: number, text: string, minutesAgo: number, pingjiaimg: string | null = null) {
  const { kysely } = server.services.db;
  const order = await findOrder(kysely, orderid);
  const row = await findDriverByMobile(kysely, driver.dirverMobile);
  // Fractions are allowed: 0.5 gives 30000 ms, half a minute ago. The text time and the numeric
  // one below come from this same instant, so they agree.
  const at = server.clock.now - minutesAgo * 60000;
  await kysely
    .insertInto('ratings')
    .values({ order_id: order!.id, driver_id: row!.id, owner_id: order!.owner_id, pingjiadu, pingjianeirong: text, pingjiaimg, ctime: platformDateTime(at, PLATFORM_TIME_ZONE), created_at: at })
    .execute();
}

/**
 * Matching the end of the address leaves out `/userDriver/getUserDirverformobile`, the profile's
 * own lookup, which would otherwise be counted as well.
 */
const lookups = (a: AppDriver) => a.platform.requests.filter((r) => r.url.endsWith('/userDriver/getUserDirver'));
const rows = (a: AppDriver) => [...a.screen().querySelectorAll('.siji__row')].map((r) => [r.querySelector('.siji__mobile')?.textContent, r.querySelector('.siji__date')?.textContent]);
/**
 * Reads each rating in screen order; the stars are counted as elements, and a rating without a
 * picture gives null.
 */
const ratings = (a: AppDriver) =>
  [...a.screen().querySelectorAll('.jianjie__rating')].map((r) => ({
    text: r.querySelector('.jianjie__text')?.textContent,
    stars: r.querySelectorAll('.jianjie__star').length,
    when: r.querySelector('.jianjie__when')?.textContent,
    by: r.querySelector('.jianjie__rater-name')?.textContent,
    picture: r.querySelector('.jianjie__picture')?.getAttribute('src') ?? null,
  }));
/**
 * The selected grade is marked with a star after its label and count, so `好评2*` means two good
 * ratings with that tab open.
 */
const grades = (a: AppDriver) => [...a.screen().querySelectorAll('.jianjie__grade')].map((b) => `${b.textContent}${b.classList.contains('jianjie__grade--primary') ? '*' : ''}`);

describe('contacted drivers', () => {
  it('shows the empty state, then one row per driver of the completed orders, each looked up once', async () => {
    const shipper = await server.shipper();
    const [first, second, third] = [await server.driver(), await server.driver(), await server.driver()];
    const a = (app = await openAs(server.origin, shipper, LIST));
    await waitFor(() => expect(a.text()).toContain('暂无数据'));
    expect(a.screen().querySelector('img')?.getAttribute('src')).toBe('/static/null.png');

    const done = [];
    // Five orders for three drivers, the first of them three times, so a list with one row per
    // order would show five rows. They are completed one after another, which keeps `done[1]` the
    // second driver's order.
    for (const driver of [first, second, first, third, first]) done.push(await completed(server, shipper, driver!));
    // Only the second driver is rated, which gives 1 of 1 good, or 100%, while the third shows the
    // text for no ratings.
    await rate(done[1]!, second!, 1, '准时', 5);
    // A fourth driver with an order still under way must not add a row.
    await inProgress(server, shipper, (await server.driver()));
    // Leaving for another screen and coming back makes the list load again; the first load found
    // no orders.
    openScreen(undefined, '/pages/shoufeibiaozhun/shoufeibiaozhun');
    await a.at('pages/shoufeibiaozhun/shoufeibiaozhun');
    a.screen().querySelector<HTMLElement>('.navbar__back')!.click();
    await a.at(LIST);
    await waitFor(() => expect(rows(a)).toHaveLength(3));
    // Both sides are sorted, so the check is about which drivers appear and not about their order.
    expect(rows(a).map(([mobile]) => mobile).sort()).toEqual([first, second, third].map((d) => d!.dirverMobile).sort());
    expect(new Set(rows(a).map(([, date]) => date)).size).toBe(1);
    expect(rows(a)[0]![1]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Each row names the driver, the vehicle and the share of good ratings.
    const who = (mobile: string) => [...a.screen().querySelectorAll('.siji__row')].find((r) => r.querySelector('.siji__mobile')?.textContent === mobile);
    const standing = (mobile: string) => [who(mobile)?.querySelector('.siji__name')?.textContent, who(mobile)?.querySelector('.siji__standing')?.textContent];
    expect(standing(second!.dirverMobile)).toEqual([expect.stringMatching(/^司机\d+$/), '高栏 4.2米 · 好评率100%']);
    expect(standing(third!.dirverMobile)).toEqual([expect.stringMatching(/^司机\d+$/), '高栏 4.2米 · 暂无评价']);
    // Three lookups for five orders: the driver with three orders is asked for once.
    expect(lookups(a).map((r) => new URLSearchParams(r.body).get('userno')).sort()).toEqual([first, second, third].map((d) => d!.userNo).sort());
    // Index 1 is the request after the return, the one that found the orders; it asks for status
    // 3.
    expect(new URLSearchParams(a.requestsTo('/userOrder/list')[1]!.body).get('status')).toBe('3');

    const [mobile] = rows(a)[1]!;
    await a.tap(mobile!);
    await a.at(PROFILE);
    expect(topScreen()!.query).toEqual({ id: mobile });
    a.screen().querySelector<HTMLElement>('.navbar__back')!.click();
    await a.at(LIST);
    await waitFor(() => expect(a.requestsTo('/userOrder/list')).toHaveLength(3));
    // The third list request proves the reload, and the flush lets a late lookup show itself. The
    // count staying at three below means drivers already found are not asked for again.
    await flush();
    expect(rows(a)).toHaveLength(3);
    expect(lookups(a)).toHaveLength(3);
  });

  it('looks a driver up again on the next showing when the lookup did not reach the server', async () => {
    const shipper = await server.shipper();
    await completed(server, shipper, await server.driver());
    // The app is started and signed in by hand, not through `openAs`, because the request function
    // has to be wrapped before the list screen opens.
    const a = (app = new AppDriver(server.origin));
    await a.at('pages/head/head');
    a.platform.store.set('user', JSON.stringify(shipper));
    // Bound to the platform, since the original is called as a bare function from the replacement
    // below.
    const reach = a.platform.request.bind(a.platform);
    let failed = 0;
    a.platform.request = (options) => {
      // Only the first driver lookup is rejected. Other requests pass through, so the order list
      // itself arrives and the missing row is due to the lookup alone.
      if (failed > 0 || !options.url.endsWith('/userDriver/getUserDirver')) return reach(options);
      failed++;
      return Promise.reject(new Error('network unreachable'));
    };
    openScreen(undefined, '/' + LIST);
    await a.at(LIST);
    await waitFor(() => expect(failed).toBe(1));
    await flush();
    // The order was found but its driver was not, so no row is shown. A failed lookup must not be
    // remembered as an answer, or the return below would still show nothing.
    expect(rows(a)).toEqual([]);

    openScreen(undefined, '/pages/shoufeibiaozhun/shoufeibiaozhun');
    await a.at('pages/shoufeibiaozhun/shoufeibiaozhun');
    a.screen().querySelector<HTMLElement>('.navbar__back')!.click();
    await a.at(LIST);
    await waitFor(() => expect(rows(a)).toHaveLength(1));
  });
});

describe('driver profile', () => {
  it("shows the driver, the vehicle in metres, the driver's own ratings by grade with stars and age, and real standing", async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    // The rival's bad rating belongs to the same shipper and must not appear in this driver's
    // counts.
    const rival = await server.driver();
    const orders = [];
    for (let i = 0; i < 4; i++) orders.push(await completed(server, shipper, driver));
    await server.rest('/userOwner/updateBaseInfo', { id: shipper.id, nickname: '张三丰' }, shipper.token);
    await rate(orders[0]!, driver, 1, '准时送达', 30, '/uploads/rating.png');
    // Stored after the rating above but dated 30 minutes earlier, and still expected first on the
    // screen: the later stored one leads, whatever its time.
    await rate(orders[1]!, driver, 1, '服务好', 60);
    await rate(orders[2]!, driver, 2, '一般', 0.5);
    // 31 days are 44640 minutes, which is expected to read as one month ago.
    await rate(orders[3]!, driver, 3, '迟到了', 31 * 24 * 60);
    await rate(await completed(server, shipper, rival), rival, 3, '别人的差评', 10);
    // The order under way fills the offer card and does not count as a trade: the total expected
    // below stays at the four completed orders.
    await inProgress(server, shipper, driver, { goods: '木箱', fromprovince: '河北省', fromcity: '邯郸市', destinationprovince: '天津市', destinationcity: '天津市', carriagefee: '1000', loadedtime: platformDateTime(server.clock.now + 3 * 3600 * 1000, PLATFORM_TIME_ZONE).slice(0, 16) });

    // Ages and "today" are the platform's, whatever the phone's clock says.
    phoneClockAt(server.clock.now + 45 * 24 * 3600 * 1000);
    const a = (app = await openAs(server.origin, shipper, withQuery(PROFILE, { id: driver.dirverMobile })));
    await waitFor(() => expect(a.screen().querySelector('.jianjie__name')?.textContent).toMatch(/^司机/));
    await waitFor(() => expect(a.text()).toContain('车型/车长：高栏/4.2米'));
    expect(a.text()).toMatch(/车牌：京A\d+/);
    // The driver, the vehicle and the ratings come from separate requests, so each is waited for
    // before the text that depends on it is read.
    await waitFor(() => expect(grades(a)).toEqual(['好评2*', '中评1', '差评1']));
    expect(a.text()).toContain('评价4条');
    // The screen was opened with the mobile number but asks for ratings by `userNo`, so the driver
    // has to be looked up first.
    expect(Object.fromEntries(new URLSearchParams(a.requestsTo('/orderPingjia/pingjialist')[0]!.body))).toEqual({ driverid: driver.userNo, page: '1', limit: '10' });
    // This endpoint takes a JSON body, unlike the form fields of the ratings request above.
    expect(a.requestsTo('/dirverCar/getCarInfo')[0]!.body).toBe(JSON.stringify({ userNo: driver.userNo }));
    // Each rating shows its age, its shipper masked and the picture attached.
    expect(ratings(a)).toEqual([
      { text: '服务好', stars: 5, when: '1小时前', by: '张**', picture: null },
      { text: '准时送达', stars: 5, when: '30分钟前', by: '张**', picture: expect.stringMatching(/^http:\/\/.+\/uploads\/rating\.png$/) },
    ]);
    // Switching the grade moves the mark and swaps the list. Over the three grades, pingjiadu 1, 2
    // and 3 show five, three and one stars.
    await a.tap('中评1');
    expect(grades(a)).toEqual(['好评2', '中评1*', '差评1']);
    expect(ratings(a)).toMatchObject([{ text: '一般', stars: 3, when: '刚刚' }]);
    await a.tap('差评1');
    expect(ratings(a)).toMatchObject([{ text: '迟到了', stars: 1, when: '1月前' }]);

    expect(a.text()).toContain('交易数4');
    // Two good ratings out of four make 50%; the rival's would have made it two of five.
    expect(a.text()).toContain('好评率50%');
    const card = a.screen().querySelector('.jianjie__offer')!;
    expect([...card.querySelectorAll('.jianjie__place')].map((p) => p.textContent)).toEqual(['装河北省 邯郸市', '卸天津市 天津市']);
    expect(card.textContent).toContain('高栏/厢式/4.2米/6.8米/2.5吨/3方');
    expect(card.textContent).toContain('¥1000.00');
    expect(card.textContent).toContain('今天装货/木箱');
    expect([...card.querySelectorAll('.jianjie__tag')].map((t) => t.textContent)).toEqual(['包车', '到付']);

    await a.tap('联系司机');
    expect(a.platform.dialled).toEqual([driver.dirverMobile]);
  });

  // Both links must lead to the same full list, so the test runs once for each label.
  it.each(['查看全部', '查看更多'])('shows three ratings of the grade until "%s" opens the full list, which pages on', async (link) => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    // The first rating is the oldest, 12 minutes back, and the last is 1 minute old, so storing
    // order and age agree and the newest three are 11, 10 and 9.
    for (let i = 0; i < 12; i++) await rate(await completed(server, shipper, driver), driver, 1, `好评${i}`, 12 - i);
    const a = (app = await openAs(server.origin, shipper, withQuery(PROFILE, { id: driver.dirverMobile })));
    await waitFor(() => expect(grades(a)).toEqual(['好评12*', '中评0', '差评0']));
    expect(ratings(a).map((r) => r.text)).toEqual(['好评11', '好评10', '好评9']);
    await a.tap(link);
    // With ten ratings to a page, twelve rows prove that the second page was fetched and added to
    // the first.
    await waitFor(() => expect(ratings(a)).toHaveLength(12));
    expect(ratings(a).at(-1)!.text).toBe('好评0');
  });

  it('offers to try a later page of ratings again when it got no reply, asking once, and loads it on the tap', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    for (let i = 0; i < 12; i++) await rate(await completed(server, shipper, driver), driver, 1, `好评${i}`, 12 - i);
    const a = (app = await openAs(server.origin, shipper, withQuery(PROFILE, { id: driver.dirverMobile })));
    await waitFor(() => expect(grades(a)).toEqual(['好评12*', '中评0', '差评0']));
    // The first page has already arrived, so the failure hits the later page only.
    a.platform.unreachable = true;
    await a.tap('查看全部');
    await waitFor(() => a.byText('加载失败，点击重试'));
    // Leaves time for an unwanted automatic retry. The count of two is the first page plus the one
    // failed request; a third would mean the screen kept asking without a tap.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(a.requestsTo('/orderPingjia/pingjialist')).toHaveLength(2);
    a.platform.unreachable = false;
    await a.tap('加载失败，点击重试');
    await waitFor(() => expect(ratings(a)).toHaveLength(12));
  });

  it('hides 当天接受货源 when the driver took nothing today, and stays empty for a driver the shipper never dealt with', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const stranger = await server.driver();
    await completed(server, shipper, driver);
    // Two days later the completed order is no longer from today, so the day's section goes away
    // while the trade count of 1 stays.
    server.clock.now += 2 * 24 * 3600 * 1000;
    const a = (app = await openAs(server.origin, shipper, withQuery(PROFILE, { id: driver.dirverMobile })));
    await waitFor(() => expect(a.text()).toContain('交易数1'));
    expect(a.text()).toContain('好评率暂无');
    expect(a.text()).not.toContain('当天接受货源');
    // The first app is taken down before the second opens, so the reads that follow concern one
    // mounted app.
    app.unmount();

    const b = (app = await openAs(server.origin, shipper, withQuery(PROFILE, { id: stranger.dirverMobile })));
    await waitFor(() => expect(b.requestsTo('/userDriver/getUserDirverformobile')).toHaveLength(1));
    await flush();
    // The request was sent but its reply may still be on the way; the flushes let it and what
    // follows from it settle before the checks for things that are absent.
    await flush();
    expect(b.screen().querySelector('.jianjie__head')?.getAttribute('src')).toBe('/static/images/headpic.png');
    expect(b.text()).toContain('交易数--');
    // Without a driver found there is no `userNo` to ask with, so the vehicle is not requested,
    // and the call button below dials nothing.
    expect(b.requestsTo('/dirverCar/getCarInfo')).toEqual([]);
    await b.tap('联系司机');
    expect(b.platform.dialled).toEqual([]);
  });
});
