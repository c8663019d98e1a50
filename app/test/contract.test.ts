/*
 * Tests the contract screen from the outside: each test signs a shipper in, opens a screen of the
 * mounted app against a real server, and reads the rendered rows, toasts and dialogs. Orders are
 * made and changed through the server's own endpoints, so expected values are either the fields
 * sent or the row read back. Actions in the app are then checked twice, by the requests it sent
 * and by the state the server holds. The last group follows a changed fee from the order list
 * through the contract to the payment.
 */
import { describe, expect, it } from 'vitest';
import { providerAccount, shipperAccount, transfer } from '../../server/src/money/ledger';
import { fullOrder, publish, statusOf } from '../../server/test/orderFixtures';
import { openScreen, topScreen } from '../src/runtime/navigation';
import { withQuery } from '../src/runtime';
import { settings } from '../src/app.config';
import { AppDriver, flush, waitFor } from './harness';
import { openAs } from './roadFixtures';
import { fileServer } from './server';

/**
 * One server serves the whole file, so each test creates its own shipper and judges only that
 * shipper's orders.
 */
const server = fileServer();

const SCREEN = 'pages/chakanhetong/chakanhetong';

/**
 * Maps each row's title to its value. A toEqual on the result therefore catches an extra or
 * missing row but says nothing about the order of rows.
 */
const goods = (a: AppDriver) =>
  Object.fromEntries([...a.screen().querySelectorAll('.hetong__row')].map((r) => [r.querySelector('.hetong__title')?.textContent, r.querySelector('.hetong__value')?.textContent]));
/**
 * Reads the lines of whichever party is on show: party A before a tab is tapped, party B after the
 * tap on its tab.
 */
const party = (a: AppDriver) => [...a.screen().querySelectorAll('.hetong__line')].map((l) => l.textContent);
/**
 * Gives a list instead of throwing, so that a test can assert absence with an empty array and
 * presence with a length of 1.
 */
const confirmButton = (a: AppDriver) => [...a.screen().querySelectorAll('button')].filter((b) => b.textContent === '确认合同');

type Shipper = Awaited<ReturnType<typeof server.shipper>>;

/** The contract as the order lists open it: by the order's number alone; waits until the order is shown. */
async function openContract(shipper: Shipper, orderid: string, type?: number) {
  // Without a type the key is left out of the query altogether, which is how the tests that expect
  // 确认合同 open the screen.
  const a = await openAs(server.origin, shipper, withQuery(SCREEN, type === undefined ? { orderid } : { type, orderid }));
  await waitFor(() => expect(goods(a).货物名称).not.toBe(''));
  return a;
}

describe('order contract', () => {
  it('fills the goods table and both parties; from order management it has no 确认合同', async () => {
    const shipper = await server.shipper();
    // The name comes from an approved real-name review; set as that review leaves it.
    await server.services.db.kysely.updateTable('owners').set({ name: '王货主', address: '上海市浦东新区' }).where('id', '=', shipper.id).execute();
    const driver = await server.driver();
    // Fields not passed here, such as 钢材, 800 and 到付, come from the fixture's defaults; changing
    // those defaults changes the table expected below.
    const orderid = await publish(server, shipper, { weight: '10', sizefang: '20', fromaddress: '望京SOHO T1 1201室', fromcontact: '王经理', fromphone: '13911112222', destinationaddress: '南京路100号' });
    await server.rest('/driverApp/take', { orderid }, driver.token);
    await server.rest('/userOrder/huojiedan', { orderid }, shipper.token);
    // Read only after the driver has taken the order and the shipper has confirmed it, because
    // each step sets one of the two times compared with the party lines.
    const row = (await statusOf(server, shipper.token, orderid))!;
    const a = await openContract(shipper, orderid, 1);

    expect(goods(a)).toEqual({
      货物名称: '钢材',
      重量体积: '10吨/20方',
      车长车型: '4.2米/6.8米/高栏/厢式',
      运输费: '800',
      付款方式: '到付',
      // Each place with its street address and who to ask there.
      装货地: '北京市朝阳区望京 望京SOHO T1 1201室（联系人：王经理 13911112222）',
      卸货地: '天津市和平区 南京路100号',
      装货时间: '2026-12-02 08:00',
      卸货时间: '2026-12-02 20:00',
      其他约定: '轻拿轻放',
    });
    await waitFor(() => expect(party(a)).toEqual(['姓名:王货主', `联系方式:${shipper.mobile}`, '公司地址:上海市浦东新区', `确认时间:${row.huojietime}`]));
    await a.tap('乙方：承运人(司机)');
    // Party B shows the time the driver took the order, not the shipper's time. The driver has no
    // address here, so the label must stand alone.
    await waitFor(() => expect(party(a)).toEqual([expect.stringMatching(/^姓名:司机/), `联系方式:${driver.dirverMobile}`, '公司地址:', `确认时间:${row.chejietime}`]));
    expect(a.screen().querySelector('.hetong__tab--on')?.textContent).toBe('乙方：承运人(司机)');
    expect(confirmButton(a)).toEqual([]);
    expect(Object.fromEntries(new URLSearchParams(a.requestsTo('/userDriver/getUserDirver')[0]!.body))).toEqual({ userno: driver.userNo });
  });

  it('a quick van order leaves the vehicle, unloading time and agreements empty; a failed driver lookup leaves party B empty', async () => {
    const shipper = await server.shipper();
    // The quick van form's body: no lengths, no agreements, the loading time as all three times.
    const van: Record<string, string | number> = { ...fullOrder(shipper.id), needcarmore: '小面包', loadedtime: '2026-12-03 09:00', needarrivaltime: '2026-12-03 09:00', arrivaltime: '2026-12-03 09:00', transportpaytype: '1' };
    // The keys are deleted, not blanked, so the request lacks them entirely and the screen has to
    // cope with values that were never sent.
    for (const field of ['needcarlength', 'note']) delete van[field];
    const published = await server.rest('/userOrder/addorder', van, shipper.token);
    const a = await openContract(shipper, (published.json() as { data: { orderid: string } }).data.orderid);
    // All three times were sent as 2026-12-03 09:00, yet it may show only as the loading time; the
    // unloading row has to stay blank.
    expect(goods(a)).toMatchObject({ 车长车型: '', 付款方式: '预付', 装货时间: '2026-12-03 09:00', 卸货时间: '', 其他约定: '' });
    // No driver has taken this order. Waiting for the lookup to go out matters, since the blank
    // lines below would also be there before it was made.
    await waitFor(() => expect(a.requestsTo('/userDriver/getUserDirver')).toHaveLength(1));
    await a.tap('乙方：承运人(司机)');
    await flush();
    expect(party(a)).toEqual(['姓名:', '联系方式:', '公司地址:', '确认时间:']);
  });

  it('confirms an order paid later once per tap run, and the published list then shows it confirmed', async () => {
    const shipper = await server.shipper();
    const orderid = await publish(server, shipper);
    const a = await openContract(shipper, orderid);
    const [button] = confirmButton(a);
    // Both clicks run without an await between them, so the second one arrives before any reply to
    // the first. Exactly one request may result.
    button!.click();
    button!.click();
    await a.toast('确认成功');
    expect(a.requestsTo('/userOrder/huojiedan')).toHaveLength(1);
    expect(new URLSearchParams(a.requestsTo('/userOrder/huojiedan')[0]!.body).get('orderid')).toBe(orderid);
    expect((await statusOf(server, shipper.token, orderid))?.huojieque).not.toBe('');
    expect(confirmButton(a)).toHaveLength(1);
  });

  it('a prepaid order asks first and opens the payment screen with the fee and the order', async () => {
    const shipper = await server.shipper();
    const orderid = await publish(server, shipper, { transportpaytype: '1', carriagefee: '800' });
    const a = await openContract(shipper, orderid);
    await a.tap('确认合同');
    const cancelled = await a.dialog();
    expect({ title: cancelled.title, content: cancelled.content }).toEqual({ title: '提示', content: '您当前需要支付 800 元的运输费用' });
    // Refusing must leave the shipper on the contract, with the order still open to a second
    // attempt.
    cancelled.answer(false);
    await flush();
    expect(a.top()).toBe(SCREEN);

    await a.tap('确认合同');
    // The refused dialog stays recorded at index 0, so the second question is found at index 1.
    (await waitFor(() => a.platform.dialogs[1]!)).answer(true);
    await a.at('pages/zhifutype/zhifutype');
    expect(topScreen()!.query).toEqual({ orderid });
    // Nothing may confirm a prepaid order from this screen; accepting the dialog only leads on to
    // the payment.
    expect(a.requestsTo('/userOrder/huojiedan')).toEqual([]);
  });

  it("shows another shipper's or an unknown order as nothing to confirm, with the server's reason", async () => {
    const shipper = await server.shipper();
    const theirs = await publish(server, await server.shipper());
    // The first number exists but belongs to another shipper, the second does not exist. Both must
    // give the same message, an empty table and no button.
    for (const orderid of [theirs, '20261201000000000000']) {
      const a = await openAs(server.origin, shipper, withQuery(SCREEN, { orderid }));
      await a.toast('订单不存在');
      expect(goods(a).货物名称).toBe('');
      expect(confirmButton(a)).toEqual([]);
      a.unmount();
    }
  });

  it('opens and closes each long text on its own', async () => {
    const shipper = await server.shipper();
    const a = await openContract(shipper, await publish(server, shipper));
    // Queried anew on each call, so the labels read after a click are the current ones.
    const toggles = () => [...a.screen().querySelectorAll<HTMLElement>('.contract-card__toggle')];
    expect(toggles().map((t) => t.textContent)).toEqual(['打开›', '打开›', '打开›']);
    expect(a.text()).not.toContain('第一条');
    toggles()[1]!.click();
    await flush();
    expect(toggles().map((t) => t.textContent)).toEqual(['打开›', '收起›', '打开›']);
    expect(a.text()).toContain('第十三条');
    // This name appears once card 0 is opened, so its absence here shows that opening card 1 left
    // card 0 closed.
    expect(a.text()).not.toContain(settings.operatorCompany);
    toggles()[0]!.click();
    await flush();
    expect(a.text()).toContain(settings.operatorCompany);
  });
});

describe('contract form', () => {
  it('shows the three texts with the law-citing lead and no order data', async () => {
    const shipper = await server.shipper();
    const a = await openAs(server.origin, shipper, 'pages/chakanhetong/chakanhetong1');
    expect([...a.screen().querySelectorAll('.contract-card__heading')].map((h) => h.textContent)).toEqual(['免责声明', '市内运输合同', '其它运输合同']);
    expect(a.text()).toContain('《中华人民共和国民法典》');
    expect(a.text()).not.toContain('货物详情');
    expect(a.text()).not.toContain('确认合同');
    // The blank form must not ask for any owner, driver or order, even though a shipper is signed
    // in.
    expect(a.platform.requests.filter((r) => /userOwner|userDriver|userOrder/.test(r.url))).toEqual([]);
  });
});

describe('a price changed after the list was read', () => {
  it('the contract shows and asks for the new fee, and the payment screen charges it', async () => {
    const shipper = await server.shipper();
    // Credits 200000 fen, which is 2000 yuan, so that the balance covers the 950.25 paid at the
    // end.
    await server.services.db.kysely.transaction().execute((trx) =>
      transfer(trx, { kind: 'recharge', ref: `contract-${shipper.id}`, from: providerAccount('wechat'), to: shipperAccount(shipper.id), amountFen: 2000_00, now: server.clock.now }),
    );
    const orderid = await publish(server, shipper, { transportpaytype: '1', carriagefee: '800' });
    const a = await openAs(server.origin, shipper, 'pages/jiedanguangchang/jiedanguangchang');
    // The list must have been read at 800 before the fee changes; otherwise it would already hold
    // the new fee and the test would prove nothing.
    await waitFor(() => a.byText('确认合同'));
    expect((await server.rest('/userOrder/updateOrderMoney', { orderId: orderid, carriagefee: '950.25' }, shipper.token)).json()).toMatchObject({ status: 200 });

    await a.tap('确认合同');
    await a.at(SCREEN);
    // Only the order number travels between screens, so each one has to load the fee itself
    // instead of passing on the 800 from the list.
    expect(topScreen()!.query).toEqual({ orderid });
    await waitFor(() => expect(goods(a).运输费).toBe('950.25'));
    await a.tap('确认合同');
    const ask = await a.dialog();
    expect(ask.content).toBe('您当前需要支付 950.25 元的运输费用');
    ask.answer(true);
    await a.at('pages/zhifutype/zhifutype');
    expect(topScreen()!.query).toEqual({ orderid });

    a.byText('余额支付').closest('label')!.querySelector('input')!.click();
    await flush();
    await a.tap('确认');
    await a.toast('支付成功');
    expect(a.requestsTo('DoBalancePay').map((r) => new URLSearchParams(r.body).get('money'))).toEqual(['950.25']);
    // Paying also confirms the order: huojieque becomes 1 without a separate tap on the contract.
    expect(await statusOf(server, shipper.token, orderid)).toMatchObject({ carriagefee: 950.25, huojieque: '1' });
  });

  it('the payment screen loads the fee again each time it comes to the front', async () => {
    const shipper = await server.shipper();
    const orderid = await publish(server, shipper, { transportpaytype: '1', carriagefee: '800' });
    const a = await openAs(server.origin, shipper, withQuery('pages/zhifutype/zhifutype', { orderid }));
    // Lets the first load finish at 800. If the fee changed earlier, that load could already
    // return 120 and hide a missing reload.
    await waitFor(() => expect(a.requestsTo('/userOrder/detail')).toHaveLength(1));
    await server.rest('/userOrder/updateOrderMoney', { orderId: orderid, carriagefee: '120' }, shipper.token);
    // Covering the payment screen and going back brings the same screen to the front again, which
    // is what must trigger the second load.
    openScreen(undefined, '/pages/women/women');
    await a.at('pages/women/women');
    a.screen().querySelector<HTMLElement>('.navbar__back')!.click();
    await a.at('pages/zhifutype/zhifutype');
    a.byText('微信支付').closest('label')!.querySelector('input')!.click();
    await flush();
    await a.tap('确认');
    await waitFor(() => expect(a.requestsTo('DoWechatPay')).toHaveLength(1));
    expect(new URLSearchParams(a.requestsTo('DoWechatPay')[0]!.body).get('total')).toBe('120');
  });
});
