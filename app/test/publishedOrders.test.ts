/*
 * Drives the published-orders list screen, and the quotes screen behind it, through an app driver,
 * and checks both what is shown and what the server holds afterwards. Most tests register a fresh
 * shipper on one shared server, publish orders through its endpoint, open the list with that
 * shipper's session, then tap and read the DOM. The last test swaps in a scripted backend to
 * control the timing and content of replies. Orders come back newest first, so card 0 is the last
 * one published; many indexes below rest on that.
 */
import { describe, expect, it } from 'vitest';
import { providerAccount, shipperAccount, transfer } from '../../server/src/money/ledger';
import { openScreen, topScreen } from '../src/runtime/navigation';
import { AppDriver, flush, waitFor } from './harness';
import { scriptedServer, type Reply } from './scripted';
import { fileServer } from './server';

/**
 * Shared by the tests in this file, so rows of earlier tests stay in it; a new shipper per test
 * keeps the lists apart.
 */
const server = fileServer();
let app: AppDriver | undefined;

/**
 * Kept without a leading slash, the form the driver's `at` and `top` use; `openScreen` gets the
 * slash added.
 */
const SCREEN = 'pages/jiedanguangchang/jiedanguangchang';
const BASE = '/officialaccount/service/truck_srv';

type Shipper = Awaited<ReturnType<typeof server.shipper>>;

/** Publishes a full-form order for the shipper through the real endpoint. */
async function publish(shipper: Shipper, n: number, fee = 100 + n): Promise<void> {
  // The fee defaults to 100 + n, so order 1 costs 101 and order 2 costs 102 unless a test passes
  // its own. It is sent as a string.
  const res = await server.app.inject({
    method: 'POST',
    url: BASE + '/userOrder/addorder',
    headers: { 'content-type': 'application/json;charset=UTF-8', authorization: `Bearer ${shipper.token}` },
    payload: {
      ownerid: shipper.id, ownertype: 1, ordertype: '1', needcarmore: '高栏', needcarlength: '4.2', goods: '钢材', packagtype: '捆扎',
      weight: '2', sizefang: '3', pricetype: '1', fromsource: `装货地${n}`, fromlat: 31.2, fromlng: 121.4, destination: `卸货地${n}`,
      destinationlat: 31.1, destinationlng: 121.8, userType: '2', destinationprovince: '上海市', destinationcity: '上海市', destinationdistrict: '浦东新区',
      fromprovince: '上海市', fromcity: '上海市', fromdistrict: '黄浦区', loadedtime: '2026-12-24 08:00', needarrivaltime: '2026-12-24 18:00',
      arrivaltime: '2026-12-24 19:00', carriagefee: String(fee), yijia: '1', transportpaytype: '1', note: '', car_phone: '',
    },
  });
  expect(res.json()).toMatchObject({ status: 200 });
  // Moves the server clock on by a second so that consecutive orders don't share a creation time;
  // the newest-first expectations need distinct times.
  server.clock.now += 1000;
}

/**
 * Asks the server directly, past the app, so a test can compare the stored state with the screen.
 * The page size of 10 matches the one the screen sends, so page 2 here holds the same rows as the
 * screen's second page.
 */
async function listed(shipper: Shipper, status: number, page = 1) {
  const res = await server.rest('/userOrder/list', { ownerId: shipper.id, status, page, limit: 10 }, shipper.token);
  return (res.json() as { data: { records: { orderid: string; fromsource: string; carriagefee: number }[] } }).data.records;
}

async function openList(shipper: Shipper, origin = server.origin): Promise<AppDriver> {
  // Assigned before the first await, so a caller's cleanup can reach the driver even if opening
  // the screen fails halfway.
  app = new AppDriver(origin);
  await app.at('pages/head/head');
  // The session must be stored before the list opens, because its first request already carries
  // the shipper's id.
  app.platform.store.set('user', JSON.stringify(shipper));
  openScreen(undefined, '/' + SCREEN);
  await app.at(SCREEN);
  return app;
}

const cards = (a: AppDriver) => [...a.screen().querySelectorAll<HTMLElement>('.order-card')];
/**
 * Each card has two names, origin then destination; `querySelector` takes the first, so this gives
 * the origins in display order.
 */
const places = (a: AppDriver) => cards(a).map((c) => c.querySelector('.order-card__name')?.textContent);
const buttonsOf = (card: HTMLElement) => [...card.querySelectorAll('button')].map((b) => b.textContent?.trim());
/**
 * Matches the whole trimmed label, so 取消 does not hit 取消订单. A missing button makes the non-null
 * assertion fail with a TypeError at the click.
 */
const tapIn = async (el: Element, text: string) => {
  [...el.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text)!.click();
  await flush();
};
const topQuery = () => topScreen()!.query;
/**
 * Visible means the sheet's inline `display` is empty. If there is no sheet, the chain gives
 * undefined and the result is false.
 */
const sheetOpen = (a: AppDriver) => a.screen().querySelector<HTMLElement>('.published__sheet')?.style.display === '';

describe('published orders', () => {
  it('shows the hint while there are none, then the card of a published order, newest first', async () => {
    const shipper = await server.shipper();
    const a = await openList(shipper);
    await waitFor(() => expect(a.text()).toContain('暂无货源信息'));
    const [first] = a.requestsTo('/userOrder/list');
    // The list request is form-encoded, so the numbers arrive as strings.
    expect(Object.fromEntries(new URLSearchParams(first!.body))).toEqual({ ownerId: String(shipper.id), status: '1', page: '1', limit: '10' });

    await publish(shipper, 1, 260);
    await publish(shipper, 2, 300);
    // The orders were published behind the app's back, so the list has to load again to show them.
    // Leaving for another screen and coming back triggers that.
    openScreen(undefined, '/pages/shoufeibiaozhun/shoufeibiaozhun');
    await a.at('pages/shoufeibiaozhun/shoufeibiaozhun');
    a.screen().querySelector<HTMLElement>('.navbar__back')!.click();
    await a.at(SCREEN);
    await waitFor(() => expect(places(a)).toEqual(['装货地2', '装货地1']));
    expect(a.text()).not.toContain('暂无货源信息');
    // Index 1 is the older of the two, order 1 with its fee of 260.
    const card = cards(a)[1]!;
    expect([...card.querySelectorAll('.order-card__name')].map((n) => n.textContent)).toEqual(['装货地1', '卸货地1']);
    expect(card.querySelector('.order-card__time')?.textContent).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(card.querySelector('.order-card__fee')?.textContent).toBe('¥260.00');
    expect(buttonsOf(card)).toEqual(['0个报价', '确认合同', '修改价格', '取消订单', '跟踪']);
  });

  it('reaches an eleventh order by paging, and it can be acted on', async () => {
    const shipper = await server.shipper();
    // Twelve orders with a page size of 10 make a full page and a second one of two rows.
    for (let n = 1; n <= 12; n++) await publish(shipper, n);
    const a = await openList(shipper);
    await waitFor(() => expect(cards(a)).toHaveLength(12));
    const pages = a.requestsTo('/userOrder/list').map((r) => new URLSearchParams(r.body).get('page'));
    // No third request: loading stops once the twelve rows are in.
    expect(pages).toEqual(['1', '2']);
    expect(places(a)).toEqual(Array.from({ length: 12 }, (_, i) => `装货地${12 - i}`));

    // Index 10 is the eleventh card and the first from page 2. Counting down from 12, it is 装货地2,
    // which is why the server check below reads page 2.
    await tapIn(cards(a)[10]!, '修改价格');
    await a.fill('请输入要修改的价格', '88.5');
    await tapIn(a.screen().querySelector('.published__sheet')!, '确定');
    await a.toast('修改成功');
    expect((await listed(shipper, 1, 2)).find((o) => o.fromsource === '装货地2')?.carriagefee).toBe(88.5);
    await waitFor(() => expect(cards(a)[10]?.querySelector('.order-card__fee')?.textContent).toBe('¥88.50'));
  });

  it('re-prices through the sheet: a refused price keeps it open with the reason, the typed text stays for the next order, 取消 sends nothing', async () => {
    const shipper = await server.shipper();
    await publish(shipper, 1);
    await publish(shipper, 2);
    const a = await openList(shipper);
    await waitFor(() => expect(cards(a)).toHaveLength(2));

    await tapIn(cards(a)[0]!, '修改价格');
    expect(sheetOpen(a)).toBe(true);
    // Nothing has been typed yet, so the empty text goes to the server as it is, and the refusal
    // comes from there.
    await tapIn(a.screen().querySelector('.published__sheet')!, '确定');
    await waitFor(() => expect(a.requestsTo('/userOrder/updateOrderMoney')).toHaveLength(1));
    const [sent] = a.requestsTo('/userOrder/updateOrderMoney');
    expect(sent!.headers['Content-Type']).toBe('application/json');
    const [newest] = await listed(shipper, 1);
    expect(JSON.parse(sent!.body!)).toEqual({ orderId: newest!.orderid, carriagefee: '' });
    await waitFor(() => expect(a.platform.toasts).toHaveLength(1));
    // The wording of the refusal is left open; it just must not be the success message.
    expect(a.platform.toasts[0]).not.toBe('修改成功');
    expect(sheetOpen(a)).toBe(true);

    await a.fill('请输入要修改的价格', '0');
    await tapIn(a.screen().querySelector('.published__sheet')!, '取消');
    expect(sheetOpen(a)).toBe(false);
    // Opens the sheet for the other order: the 0 typed before 取消 is still in the field, since
    // neither closing nor switching orders clears it.
    await tapIn(cards(a)[1]!, '修改价格');
    expect(a.input('请输入要修改的价格').value).toBe('0');
    // Still the one refused attempt, so 取消 added no request. The single list request below shows
    // that neither the refusal nor 取消 reloads the list.
    expect(a.requestsTo('/userOrder/updateOrderMoney')).toHaveLength(1);
    expect(a.requestsTo('/userOrder/list')).toHaveLength(1);
  });

  it('deletes after the dialog: 取消 sends nothing; confirming cancels the order and reloads', async () => {
    const shipper = await server.shipper();
    await publish(shipper, 1);
    const a = await openList(shipper);
    await waitFor(() => expect(cards(a)).toHaveLength(1));

    await tapIn(cards(a)[0]!, '取消订单');
    const refused = await a.dialog();
    expect({ title: refused.title, content: refused.content }).toEqual({ title: '删除货源需求', content: '确定要删除么' });
    refused.answer(false);
    // Gives a wrongly sent request time to appear before its absence is checked.
    await flush();
    expect(a.requestsTo('/userOrder/deleteOrder')).toEqual([]);

    await tapIn(cards(a)[0]!, '取消订单');
    // Answered dialogs stay in the array, so the refused one is at index 0 and this second one at
    // index 1.
    (await waitFor(() => a.platform.dialogs[1]!)).answer(true);
    await a.toast('删除成功');
    await waitFor(() => expect(a.text()).toContain('暂无货源信息'));
    expect(cards(a)).toEqual([]);
    // Cancelling keeps the order on the server but moves it from status 1 to status 4.
    expect((await listed(shipper, 4)).map((o) => o.fromsource)).toEqual(['装货地1']);
  });

  it('offers 修改价格 only while the server would take a new price: not once a driver has taken the order', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    await publish(shipper, 1);
    await publish(shipper, 2);
    // The first row is the newest order, 装货地2, so the taken order shows up as card 0 and the
    // untouched one as card 1.
    const [taken] = await listed(shipper, 1);
    expect((await server.rest('/driverApp/take', { orderid: taken!.orderid }, driver.token)).json()).toMatchObject({ status: 200 });
    const a = await openList(shipper);
    await waitFor(() => expect(cards(a)).toHaveLength(2));
    expect(buttonsOf(cards(a)[0]!)).toEqual(['确认合同', '取消订单', '跟踪']);
    expect(buttonsOf(cards(a)[1]!)).toEqual(['0个报价', '确认合同', '修改价格', '取消订单', '跟踪']);
    // Sends the price change without the app, showing that the missing button agrees with the
    // server's own rule.
    const refused = await server.rest('/userOrder/updateOrderMoney', { orderId: taken!.orderid, carriagefee: '90' }, shipper.token);
    expect(refused.json()).toMatchObject({ msg: '司机已接单，不能修改价格' });
  });

  it('shows on a taken order who took it, with the vehicle and the rating, and asks for the contract; an untaken one says nothing', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    await publish(shipper, 1);
    await publish(shipper, 2);
    const [taken] = await listed(shipper, 1);
    expect((await server.rest('/driverApp/take', { orderid: taken!.orderid }, driver.token)).json()).toMatchObject({ status: 200 });
    // A card without a taker line maps to an empty string, which keeps the positions aligned with
    // the cards.
    const notes = (a: AppDriver) => cards(a).map((c) => c.querySelector('.published__taker')?.textContent ?? '');
    const name = await server.services.db.kysely.selectFrom('drivers').select(['id', 'name']).where('user_no', '=', driver.userNo).executeTakeFirstOrThrow();
    let a = await openList(shipper);
    await waitFor(() => expect(cards(a)).toHaveLength(2));
    // `textContent` joins the elements without a separator, so the driver's name follows the
    // contract prompt directly.
    expect(notes(a)).toEqual([`司机已接单，请确认合同${name.name} · 高栏 4.2米 · 暂无评价`, '']);
    // The next `openList` overwrites the shared `app`, so this driver is unmounted while it can
    // still be reached.
    a.unmount();

    // Two first ratings, one good, and a later addition that does not count: 50%.
    const { id: orderId } = await server.services.db.kysely.selectFrom('orders').select('id').where('orderid', '=', taken!.orderid).executeTakeFirstOrThrow();
    const rating = { order_id: orderId, driver_id: name.id, owner_id: shipper.id, pingjianeirong: '', pingjiaimg: null, ctime: '2026-12-01 10:00:00', created_at: server.clock.now };
    // If the addition counted, there would be three ratings and a share of 33% or 67%, so 50% can
    // come only from the two first ones.
    await server.services.db.kysely.insertInto('ratings').values([{ ...rating, pingjiadu: 1, addition: 0 }, { ...rating, pingjiadu: 3, addition: 0 }, { ...rating, pingjiadu: 3, addition: 1 }]).execute();
    a = await openList(shipper);
    await waitFor(() => expect(notes(a)[0]).toContain('好评率50%'));
  });

  it('a confirmed order shows only an inert 已确认; any other card opens the designated driver, 确认合同 the contract', async () => {
    const shipper = await server.shipper();
    await publish(shipper, 1);
    await publish(shipper, 2);
    const [second, first] = await listed(shipper, 1);
    // A prepaid order is confirmed by paying it.
    await server.services.db.kysely.transaction().execute((trx) =>
      transfer(trx, { kind: 'recharge', ref: 'test', from: providerAccount('wechat'), to: shipperAccount(shipper.id), amountFen: 10100, now: server.clock.now }),
    );
    // The recharge of 10100 fen equals the 101 yuan that order 1 costs by default, so the balance
    // covers the payment exactly.
    const paid = await server.gateway('App.Pay_PayApi.DoBalancePay', { orderid: first!.orderid, money: '101' }, shipper.token);
    expect(paid.json()).toMatchObject({ code: 200 });
    const a = await openList(shipper);
    await waitFor(() => expect(cards(a)).toHaveLength(2));
    expect(buttonsOf(cards(a)[1]!)).toEqual(['已确认', '跟踪']);

    // Also shows that the tap does not fall through to the card, which would have opened the
    // designated-driver screen.
    await tapIn(cards(a)[1]!, '已确认');
    expect(a.top()).toBe(SCREEN);

    await tapIn(cards(a)[0]!, '确认合同');
    await a.at('pages/chakanhetong/chakanhetong');
    expect(topQuery()).toEqual({ orderid: second!.orderid });
    a.screen().querySelector<HTMLElement>('.navbar__back')!.click();
    await a.at(SCREEN);

    // Clicks plain text inside the card rather than a button, so the card's own tap handling is
    // what navigates.
    cards(a)[0]!.querySelector<HTMLElement>('.order-card__name')!.click();
    await a.at('pages/zhidingsiji/zhidingsiji');
    expect(topQuery()).toEqual({ orderid: second!.orderid });
  });
});

describe('quotes on a negotiable order', () => {
  it('shows N个报价, lists the quotes cheapest first, and taking one after its confirmation hands the order to that driver', async () => {
    const shipper = await server.shipper();
    const [dear, cheap] = [await server.driver(), await server.driver()];
    await publish(shipper, 1, 800);
    const [order] = await listed(shipper, 1);
    const quote = async (d: typeof dear, price: string, note = '') =>
      expect((await server.rest('/driverApp/quote', { orderid: order!.orderid, price, note }, d.token)).json()).toMatchObject({ status: 200 });
    // The dearer quote goes in first, so the cheapest-first check below cannot pass merely by
    // keeping the order of submission.
    await quote(dear, '720', '可装卸');
    await quote(cheap, '650');

    const a = await openList(shipper);
    await waitFor(() => expect(cards(a)).toHaveLength(1));
    await tapIn(cards(a)[0]!, '2个报价');
    await a.at('pages/baojia/baojia');
    expect(topQuery()).toEqual({ orderid: order!.orderid });
    // Queries the screen anew on each call, so the waits see cards that are rendered later.
    const quoteCards = () => [...a.screen().querySelectorAll<HTMLElement>('.quotes__card')];
    await waitFor(() => expect(quoteCards()).toHaveLength(2));
    expect(quoteCards().map((c) => c.querySelector('.quotes__price')?.textContent)).toEqual(['¥650.00', '¥720.00']);
    expect(quoteCards()[1]!.textContent).toContain('备注：可装卸');
    expect(quoteCards()[0]!.textContent).toContain('成交0单 · 好评率暂无');
    expect(quoteCards()[0]!.textContent).toContain('4.2米');

    // Declining the confirmation changes nothing.
    await tapIn(quoteCards()[0]!, '选择此报价');
    const first = await a.dialog();
    expect(first.content).toMatch(/^确定由司机.+以¥650\.00承运？/);
    first.answer(false);
    await flush();
    // An empty `driverid` means that no driver has the order, and the fee is still the published
    // 800.
    expect((await listed(shipper, 1))[0]).toMatchObject({ driverid: '', carriagefee: 800 });

    await tapIn(quoteCards()[0]!, '选择此报价');
    (await waitFor(() => a.platform.dialogs[1]!)).answer(true);
    await a.toast('已选择报价，请确认合同');
    await a.at(SCREEN);
    await waitFor(() => expect(buttonsOf(cards(a)[0]!)).toEqual(['确认合同', '取消订单', '跟踪']));
    expect(cards(a)[0]!.querySelector('.order-card__fee')?.textContent).toBe('¥650.00');
    // Taking the quote changes both fields on the server: the driver becomes the cheaper bidder
    // and the fee drops from 800 to 650.
    expect((await listed(shipper, 1))[0]).toMatchObject({ driverid: cheap.userNo, carriagefee: 650 });
  });
});

describe('replies the real server never gives', () => {
  it('drops a list reply that comes after a newer load, and keeps the rows on a refused reload', async () => {
    const record = (n: number) => ({ orderid: `o${n}`, fromsource: `旧${n}`, destination: '卸', ctime: '2026-12-01 10:00:00', carriagefee: 10, huojieque: '' });
    // Holds the resolver of the first list request, so the test decides when that reply arrives.
    const held: ((reply: Reply) => void)[] = [];
    // Picks the reply by request count: the first stays pending, the second succeeds with order 2,
    // and later ones are refused.
    let reply = 0;
    const backend = await scriptedServer({
      [BASE + '/userOrder/list']: () => {
        reply++;
        if (reply === 1) return new Promise<Reply>((resolve) => held.push(resolve));
        if (reply === 2) return { body: { status: 200, data: { records: [record(2)], total: 1 } } };
        return { body: { status: 500, msg: '服务器繁忙' } };
      },
    });
    try {
      const a = await openList({ id: 1, mobile: '13800000000', userNo: 'U1', token: 't' }, backend.origin);
      // The first request must have reached the backend before the screen is left; otherwise the
      // reload could be counted as number 1 and be held instead.
      await waitFor(() => expect(held).toHaveLength(1));
      openScreen(undefined, '/pages/shoufeibiaozhun/shoufeibiaozhun');
      await a.at('pages/shoufeibiaozhun/shoufeibiaozhun');
      a.screen().querySelector<HTMLElement>('.navbar__back')!.click();
      await a.at(SCREEN);
      await waitFor(() => expect(places(a)).toEqual(['旧2']));
      // Releases the stale reply after the newer rows are on screen. If it were applied, 旧1 would
      // replace 旧2.
      held[0]!({ body: { status: 200, data: { records: [record(1)], total: 1 } } });
      // Waits for a log entry as a sign that the late reply has been handled; without it the check
      // below could pass before the reply arrived.
      await waitFor(() => expect(a.platform.logs.length).toBeGreaterThan(0));
      await flush();
      expect(places(a)).toEqual(['旧2']);

      // The third load gets the refusal: the error toast appears, and the rows from the second
      // load must remain.
      openScreen(undefined, '/pages/shoufeibiaozhun/shoufeibiaozhun');
      await a.at('pages/shoufeibiaozhun/shoufeibiaozhun');
      a.screen().querySelector<HTMLElement>('.navbar__back')!.click();
      await a.at(SCREEN);
      await a.toast('数据加载出错');
      expect(places(a)).toEqual(['旧2']);
    } finally {
      // Runs on failure too. The app is unmounted before its backend closes, and the reference is
      // cleared so that the unmounted driver is not used again.
      app?.unmount();
      app = undefined;
      await backend.close();
    }
  });
});
