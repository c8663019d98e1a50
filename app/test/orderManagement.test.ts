/*
 * Tests the shipper's order list: its tabs, the buttons on a card, and the confirmation that
 * completes an order and releases the freight. Most tests bring orders into the wanted state
 * through server fixtures, open the screen with openAs, and then compare the screen with the
 * request log or the server's own record. The last group swaps in a scripted backend, which can
 * hold a reply back or refuse a request at a chosen moment. Cards are looked up anew after a
 * reload, since elements found earlier may no longer be on the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { publish, statusOf } from '../../server/test/orderFixtures';
import { postPicture } from '../../server/test/helpers';
import { topScreen } from '../src/runtime/navigation';
import { LONG_PRESS_MS } from '../src/components/longPress';
import { AppDriver, flush, phoneClockAt, waitFor } from './harness';
import { completed, inProgress, openAs } from './roadFixtures';
import { scriptedServer, type Reply } from './scripted';
import { fileServer } from './server';

const server = fileServer();
let app: AppDriver | undefined;
// Puts real timers back after every test, so a faked clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

const SCREEN = 'pages/dingdanguanli/dingdanguanli';
const BASE = '/officialaccount/service/truck_srv';

/**
 * Reads the screen at the time of the call, so it can be used inside waitFor while the list is
 * still loading.
 */
const cards = (a: AppDriver) => [...a.screen().querySelectorAll<HTMLElement>('.order-card')];
/**
 * The loading places in list order, which is how the tests recognise their orders.
 */
const from = (a: AppDriver) => cards(a).map((c) => c.querySelector('.order-card__name')?.textContent);
const buttonsOf = (card: HTMLElement) => [...card.querySelectorAll('button')].map((b) => b.textContent);
/**
 * Searches inside the given card, as several cards carry buttons with the same text. A missing
 * button fails at the click.
 */
const tapIn = async (el: Element, text: string) => {
  [...el.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text)!.click();
  await flush();
};
const chosenTab = (a: AppDriver) => a.screen().querySelector('.van-tab--active')?.textContent?.trim();
/**
 * Waits until the list screen is on top again, but not for its orders; callers wait for the cards
 * themselves.
 */
const back = async (a: AppDriver) => {
  a.screen().querySelector<HTMLElement>('.navbar__back')!.click();
  await a.at(SCREEN);
};

describe('order management', () => {
  it('lists each status under its tab with its buttons, and always opens on 进行中', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const a = (app = await openAs(server.origin, shipper, SCREEN));
    await waitFor(() => expect(a.text()).toContain('暂无数据'));
    expect(chosenTab(a)).toBe('进行中');
    // Status 2 is the tab 进行中. The body is decoded first, so the comparison does not depend on the
    // order of its fields.
    expect(Object.fromEntries(new URLSearchParams(a.requestsTo('/userOrder/list')[0]!.body))).toEqual({ ownerId: String(shipper.id), status: '2', page: '1', limit: '10' });

    const running = await inProgress(server, shipper, driver, { fromsource: '进行地' });
    const old = await completed(server, shipper, driver, { fromsource: '旧完成地' });
    // Completed more than 30 days ago: no complaint any more.
    await server.services.db.kysely.updateTable('orders').set({ finished_at: server.clock.now - 31 * 24 * 3600 * 1000 }).where('orderid', '=', old).execute();
    await completed(server, shipper, driver, { fromsource: '完成地' });
    const cancelled = await publish(server, shipper, { fromsource: '取消地' });
    await server.rest('/userOrder/deleteOrder', { orderid: cancelled }, shipper.token);

    await a.tap('已完成');
    await waitFor(() => expect(from(a)).toEqual(['完成地', '旧完成地']));
    expect(a.text()).not.toContain('暂无数据');
    expect(chosenTab(a)).toBe('已完成');
    expect(buttonsOf(cards(a)[0]!)).toEqual(['评价', '查看合同', '投诉', '再来一单', '跟踪']);
    // The same buttons as on the card above it except 投诉, which the age of this order rules out.
    expect(buttonsOf(cards(a)[1]!)).toEqual(['评价', '查看合同', '再来一单', '跟踪']);
    expect(cards(a)[0]!.querySelector('.order-card__head')?.textContent).toMatch(/^已完成订单编号:\d+/);

    await a.tap('已取消');
    await waitFor(() => expect(from(a)).toEqual(['取消地']));
    expect(buttonsOf(cards(a)[0]!)).toEqual(['再来一单', '跟踪']);

    await a.tap('进行中');
    await waitFor(() => expect(from(a)).toEqual(['进行地']));
    const card = cards(a)[0]!;
    expect(buttonsOf(card)).toEqual(['查看合同', '确认收货', '投诉', '跟踪']);
    expect(card.querySelector('.order-card__number')?.textContent).toBe('订单编号:' + running);
    expect(card.querySelector('.order-card__state')?.textContent).toBe('待装货');
    expect(card.querySelector('.order-card__time')?.textContent).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    // No fee is set in this test; 800 comes from the fixture.
    expect(card.querySelector('.order-card__fee')?.textContent).toBe('¥800.00');

    await a.tap('已完成');
    await waitFor(() => expect(from(a)).toEqual(['完成地', '旧完成地']));
    await tapIn(cards(a)[0]!, '评价');
    await a.at('pages/pingjia/pingjia');
    await back(a);
    // The screen was left on 已完成 but comes back on 进行中, with a newly loaded list.
    await waitFor(() => expect(from(a)).toEqual(['进行地']));
    expect(chosenTab(a)).toBe('进行中');
    // One request for every time a tab is shown: opening, three changes, 已完成 once more, and the
    // return from 评价. Coming back to a tab asks the server again instead of reusing the earlier
    // list.
    expect(a.requestsTo('/userOrder/list').map((r) => new URLSearchParams(r.body).get('status'))).toEqual(['2', '3', '4', '2', '3', '2']);
  });

  it('opens on 已完成 from 历史订单', async () => {
    const shipper = await server.shipper();
    // Goes through the personal center instead of openAs, because the entry 历史订单 is what selects
    // the other tab.
    const a = (app = new AppDriver(server.origin));
    await a.at('pages/head/head');
    a.platform.store.set('user', JSON.stringify(shipper));
    await a.tapTab('个人中心');
    await a.at('pages/home/home');
    await a.tap('历史订单');
    await a.at(SCREEN);
    await waitFor(() => expect(chosenTab(a)).toBe('已完成'));
    // A lone 3 shows that 进行中 is not loaded first and then replaced.
    expect(a.requestsTo('/userOrder/list').map((r) => new URLSearchParams(r.body).get('status'))).toEqual(['3']);
  });

  it('hands only the order number to the contract (read-only), the complaint and the designated driver (long press)', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    // The note holds characters that would break an address. If the order itself were passed
    // along, the exact query comparisons below would fail.
    const orderid = await inProgress(server, shipper, driver, { note: 'a&b=c?d#e%f' });
    const a = (app = await openAs(server.origin, shipper, SCREEN));
    await waitFor(() => expect(cards(a)).toHaveLength(1));
    const row = await statusOf(server, shipper.token, orderid);

    await tapIn(cards(a)[0]!, '查看合同');
    await a.at('pages/chakanhetong/chakanhetong');
    expect(topScreen()!.query).toEqual({ type: '1', orderid });
    await back(a);

    // The list loads again after going back, so the card must be there before it is searched for a
    // button.
    await waitFor(() => expect(cards(a)).toHaveLength(1));
    await tapIn(cards(a)[0]!, '投诉');
    await a.at('pages/tousu/tousu');
    // The address carries the order number only, never the order.
    expect(topScreen()!.query).toEqual({ orderid });
    expect(row?.orderid).toBe(orderid);
    await back(a);

    await waitFor(() => expect(cards(a)).toHaveLength(1));
    const target = cards(a)[0]!;
    target.dispatchEvent(new Event('pointerdown'));
    // Released after half the time, then a full period is waited: one and a half times
    // LONG_PRESS_MS since the press. A timer that the release had failed to stop would have fired
    // by then.
    await new Promise((resolve) => setTimeout(resolve, LONG_PRESS_MS / 2));
    target.dispatchEvent(new Event('pointerup'));
    await new Promise((resolve) => setTimeout(resolve, LONG_PRESS_MS));
    expect(a.top()).toBe(SCREEN);
    // No release follows this press, so the screen has to open while the finger is still down.
    target.dispatchEvent(new Event('pointerdown'));
    await a.at('pages/zhidingsiji/zhidingsiji');
    expect(topScreen()!.query).toEqual({ orderid });
  });

  it('确认收货 asks first, then completes the order with its own fee and driver on one request however often it is tapped', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    // A fee with one decimal tells the two forms apart: the question shows ¥650.50, the request
    // carries 650.5.
    const orderid = await inProgress(server, shipper, driver, { carriagefee: '650.5' });
    const a = (app = await openAs(server.origin, shipper, SCREEN));
    await waitFor(() => expect(cards(a)).toHaveLength(1));

    const button = [...cards(a)[0]!.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === '确认收货')!;
    button.click();
    const question = await a.dialog();
    // The driver recorded no step yet: the question says so and names the freight it would release.
    expect(question).toMatchObject({ kind: 'confirm', content: '司机尚未确认卸货，确认收货后运费将支付给司机，确定吗？\n运费：¥650.50', confirmText: '确定', cancelText: '取消' });
    question.answer(false);
    await flush();
    // Declining must send nothing, since the request is what completes the order.
    expect(a.requestsTo('DoChangeStatus')).toEqual([]);
    // Two taps without a pause, so the second arrives while the first is still looking up the
    // order's steps.
    button.click();
    button.click();
    // The question comes once the order's steps were looked for, and only once however often it was tapped.
    const again = await waitFor(() => {
      const d = a.platform.dialogs[1];
      if (!d) throw new Error('no second question yet');
      return d;
    });
    again.answer(true);
    await a.toast('操作成功');
    // One question declined and one accepted; a third would mean that the double tap had asked
    // twice.
    expect(a.platform.dialogs).toHaveLength(2);
    const sent = a.requestsTo('App.HuoYuan_HuoYuanApi.DoChangeStatus');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.headers['Content-Type']).toBe('application/x-www-form-urlencoded;charset=UTF-8');
    // Spread into pairs, the body is checked for order, repeated fields and extra fields, which an
    // object built from it would not show.
    expect([...new URLSearchParams(sent[0]!.body)]).toEqual([['orderid', orderid], ['money', '650.5'], ['user_no', driver.userNo]]);
    await waitFor(() => expect(a.text()).toContain('暂无数据'));
    // The empty tab might only be the screen's view, so the server's own record is checked for
    // status 3 as well.
    expect((await statusOf(server, shipper.token, orderid))?.status).toBe(3);
  });

  it('确认收货 warns until the driver recorded 卸货完成, then shows the unloading photos instead', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const orderid = await inProgress(server, shipper, driver);
    // Records the trip in order and stops one step short of `unloaded`, the step that decides
    // which question is shown. The body's status is checked because it carries the outcome of the
    // call.
    for (const step of ['arrive_loading', 'loaded', 'arrive_unloading']) {
      expect((await server.rest('/driverApp/progress', { orderid, step }, driver.token)).json()).toMatchObject({ status: 200 });
    }
    const a = (app = await openAs(server.origin, shipper, SCREEN));
    await waitFor(() => expect(cards(a)).toHaveLength(1));
    // The running order's card says where the trip stands.
    expect(cards(a)[0]!.querySelector('.order-card__state')?.textContent).toBe('已到达卸货地');
    await tapIn(cards(a)[0]!, '确认收货');
    const question = await a.dialog();
    expect(question.content).toBe('司机尚未确认卸货，确认收货后运费将支付给司机，确定吗？\n运费：¥800.00');
    question.answer(false);
    await flush();

    // The upload comes first: the value it returns is what the progress step takes as `photos`.
    const photo = ((await postPicture(server, '/driverApp/upload', driver.token)).json() as { data: string }).data;
    expect((await server.rest('/driverApp/progress', { orderid, step: 'unloaded', photos: photo }, driver.token)).json()).toMatchObject({ status: 200 });
    // The list has not been loaded again since the driver's last step, so the tap itself has to
    // fetch the current steps.
    await tapIn(cards(a)[0]!, '确认收货');
    // Looks through the whole document, so the photos are found even if they are shown outside the
    // screen's own element.
    await waitFor(() => expect(a.screen().ownerDocument.querySelectorAll('.receipt__photo')).toHaveLength(1));
    // Still just the question declined earlier: with the unloading recorded, the photos take the
    // place of the warning.
    expect(a.platform.dialogs).toHaveLength(1);
    expect(a.requestsTo('DoChangeStatus')).toEqual([]);
  });

  it('确认收货 without a reply to the photo check says so and asks nothing; once back online it asks', async () => {
    const shipper = await server.shipper();
    await inProgress(server, shipper, await server.driver());
    const a = (app = await openAs(server.origin, shipper, SCREEN));
    await waitFor(() => expect(cards(a)).toHaveLength(1));
    // The connection is cut only after the card is shown, so the step lookup is what fails, not
    // the list.
    a.platform.unreachable = true;
    await tapIn(cards(a)[0]!, '确认收货');
    await a.toast('网络不给力，请稍后再试');
    // Without the steps the app cannot tell whether the warning or the photos are due, so it must
    // ask nothing.
    expect(a.platform.dialogs).toEqual([]);
    a.platform.unreachable = false;
    await tapIn(cards(a)[0]!, '确认收货');
    expect((await a.dialog()).content).toMatch(/^司机尚未确认卸货，/);
    expect(a.requestsTo('DoChangeStatus')).toEqual([]);
  });

  it('offers 投诉 by the platform\'s clock: on a phone 40 days fast, still on an order completed yesterday, never on one 31 days old', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const day = 24 * 3600 * 1000;
    for (const [fromsource, age] of [['上月完成地', 31 * day], ['昨天完成地', day]] as const) {
      const orderid = await completed(server, shipper, driver, { fromsource });
      await server.services.db.kysely.updateTable('orders').set({ finished_at: server.clock.now - age }).where('orderid', '=', orderid).execute();
    }
    // Set before the app boots. By this phone yesterday's order would be 41 days old and lose 投诉,
    // so the button on that card shows that the phone's clock is not used.
    phoneClockAt(server.clock.now + 40 * day);
    const a = (app = await openAs(server.origin, shipper, SCREEN));
    await a.tap('已完成');
    await waitFor(() => expect(from(a)).toEqual(['昨天完成地', '上月完成地']));
    expect(buttonsOf(cards(a)[0]!)).toContain('投诉');
    expect(buttonsOf(cards(a)[1]!)).not.toContain('投诉');
  });

  it('pages on scroll: ten first, the rest when the end is reached', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    // Created one after another, so the expected order is certain: 地12 is the newest.
    for (let n = 1; n <= 12; n++) await inProgress(server, shipper, driver, { fromsource: `地${n}` });
    const a = (app = await openAs(server.origin, shipper, SCREEN));
    await waitFor(() => expect(cards(a)).toHaveLength(12));
    // Page 1 brings ten orders and page 2 the other two. There is no request for a third page once
    // all twelve are there.
    expect(a.requestsTo('/userOrder/list').map((r) => new URLSearchParams(r.body).get('page'))).toEqual(['1', '2']);
    // Newest first: index 0 gives 地12 and index 11 gives 地1.
    expect(from(a)).toEqual(Array.from({ length: 12 }, (_, i) => `地${12 - i}`));
  });
});

describe('order management on replies the real server never gives', () => {
  it('drops a reply for a tab no longer chosen, shows 加载中 while a tab loads, and stays empty on a refusal', async () => {
    // The place also serves as the order number, so a reply can be recognised by its text in the
    // log.
    const row = (place: string) => ({ orderid: place, fromsource: place, destination: '卸', ctime: '2026-12-01 10:00', carriagefee: 1, driverid: 'D' });
    // Resolvers of the requests for 进行中; such a reply stays open until the test calls its entry.
    const held: ((reply: Reply) => void)[] = [];
    const backend = await scriptedServer({
      [BASE + '/userOrder/list']: (req) => {
        const status = new URLSearchParams(req.body).get('status');
        if (status === '2') return new Promise<Reply>((resolve) => held.push(resolve));
        if (status === '3') return { body: { status: 200, data: { records: [row('已完成单')], total: 1 } } };
        // Status 4, the tab 已取消, ends here: the refusal stands in the body's status.
        return { body: { status: 500, msg: '忙' } };
      },
    });
    try {
      const a = (app = await openAs(backend.origin, { id: 1, token: 't' }, SCREEN));
      // The request must have reached the backend, otherwise there would be no held[0] to answer
      // later.
      await waitFor(() => expect(held).toHaveLength(1));
      expect(a.platform.loading).toBe('加载中');
      await a.tap('已完成');
      await waitFor(() => expect(from(a)).toEqual(['已完成单']));
      // The first request is still open at this point, so the loading sign must follow the chosen
      // tab and not wait for every request.
      expect(a.platform.loading).toBeNull();
      held[0]!({ body: { status: 200, data: { records: [row('进行单')], total: 1 } } });
      // The log entry shows that the late reply has reached the app. Without this wait the next
      // check could pass simply because nothing had arrived yet.
      await waitFor(() => expect(a.platform.logs.some((l) => JSON.stringify(l).includes('进行单'))).toBe(true));
      await flush();
      expect(from(a)).toEqual(['已完成单']);

      await a.tap('已取消');
      await waitFor(() => expect(a.platform.loading).toBeNull());
      expect(cards(a)).toEqual([]);
      // A refusal is not an empty list: no cards are left from the earlier tab, but 暂无数据 must not
      // be claimed either.
      expect(a.text()).not.toContain('暂无数据');
      expect(a.platform.toasts).toEqual([]);
    } finally {
      // Runs after a failure too. The app is unmounted before its backend closes, so it is no
      // longer on screen when the server goes away.
      app?.unmount();
      app = undefined;
      await backend.close();
    }
  });
});

