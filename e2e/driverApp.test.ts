/*
 * Drives a shipper's phone and a driver's phone against one running server, following orders from
 * publishing through payment, carriage and receipt to the driver's payout. The server, its
 * database and both logged-in browsers are shared by the suites, so the tests must run in the
 * order written: the withdrawal needs the freight earned in the first test, and later suites rely
 * on its driver login and on the shipper's remaining balance. Screens under test are worked by
 * tapping, while preparation and the other side's view often go through plain HTTP calls. The last
 * suite opens a phone of its own, because it needs a service worker and a fresh profile.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { front, openPhone, pickedFromNow, startServer, type Phone, type RunningServer } from './harness';

let server: RunningServer;
let shipperPhone: Phone;
let driverPhone: Phone;
const SHIPPER = '13800138041';
const DRIVER = '13700138041';

beforeAll(async () => {
  server = await startServer();
  // Operator commands run synchronously, so both accounts exist before a phone is opened; the
  // second argument is standard input, which carries the password. The driver's vehicle registered
  // on the next line decides which orders count as a fit later.
  server.operator(['add-shipper', SHIPPER], 'secret123\n');
  server.operator(['add-driver', DRIVER, '李师傅', '沪A54321', '高栏', '4200', '上海市黄浦区'], 'driver123\n');
  // Each phone is a separate browser with its own storage, which keeps the shipper's and the
  // driver's logins apart.
  [shipperPhone, driverPhone] = await Promise.all([openPhone(), openPhone()]);
  // The driver's phone shares its position, a kilometre from the loading place.
  await driverPhone.context.grantPermissions(['geolocation'], { origin: server.origin });
  await driverPhone.context.setGeolocation({ latitude: 31.209, longitude: 121.409 });
});
afterAll(async () => {
  // The optional calls matter when the setup failed halfway: whatever was opened is still closed.
  // The phones go first, so no page is left polling a server that has stopped.
  await Promise.all([shipperPhone?.close(), driverPhone?.close()]);
  await server?.stop();
});

const BASE = '/officialaccount/service/truck_srv';

/**
 * Empty until the first call of financeToken, then kept for the rest of the run.
 */
let finance = '';
/** A finance operator's console token, made once. */
async function financeToken(): Promise<string> {
  // The withdrawal test asks twice, once to list and once to pay; without this return the second
  // call would add the same operator again.
  if (finance) return finance;
  server.operator(['add-operator', 'finance', 'finance'], 'desk-pass-2026\n');
  const login = await fetch(`${server.origin}/admin/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'finance', password: 'desk-pass-2026' }) });
  finance = ((await login.json()) as { data: { token: string } }).data.token;
  return finance;
}

/** A prepaid order of the logged-in shipper, as the publishing form sends it. */
async function publishPrepaid(token: string, id: number, fee = '120', vehicle = { needcarmore: '高栏', needcarlength: '4.2' }): Promise<string> {
  // Posts straight to the server with the shipper's own token, skipping the form. The times must
  // stay in order: loading in 1 hour, needed by 10 hours, arrival at 11 hours from now.
  const reply = await fetch(server.origin + BASE + '/userOrder/addorder', {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json;charset=UTF-8' },
    body: JSON.stringify({
      ownerid: id, ownertype: 1, ordertype: '1', ...vehicle, goods: '钢材', packagtype: '捆扎', weight: '2',
      sizefang: '3', pricetype: '1', fromsource: '黄浦区外滩仓库', fromlat: 31.2, fromlng: 121.4, destination: '浦东新区张江卸货点', destinationlat: 31.1,
      destinationlng: 121.8, userType: '2', destinationprovince: '上海市', destinationcity: '上海市', destinationdistrict: '浦东新区',
      fromprovince: '上海市', fromcity: '上海市', fromdistrict: '黄浦区', loadedtime: pickedFromNow(1), needarrivaltime: pickedFromNow(10),
      arrivaltime: pickedFromNow(11), carriagefee: fee, yijia: '1', transportpaytype: '1', note: '', car_phone: '',
    }),
  });
  const body = (await reply.json()) as { status: number; data: { orderid: string } };
  // The outcome is read from the status inside the JSON body, so a refused order stops the test
  // here and not at some later screen.
  expect(body.status).toBe(200);
  return body.data.orderid;
}

describe('two phones carry an order', () => {
  it('the shipper publishes and pays, the driver takes it in the hall and walks the four steps, the shipper receives, the freight shows under 收入明细', async () => {
    const shipper = shipperPhone.page;
    // Names the screen now in front. It is polled after each tap that navigates, since the change
    // of screen comes some time after the click.
    const screen = () => front(shipper).getAttribute('data-screen');
    await shipper.goto(server.origin);
    await shipper.locator('.tabbar__item').nth(1).click();
    await front(shipper).getByPlaceholder('请输入手机号').fill(SHIPPER);
    await front(shipper).getByPlaceholder('请输入密码').fill('secret123');
    await front(shipper).getByText('登陆', { exact: true }).click();
    await expect.poll(screen).toBe('pages/head/head');
    // The login made on screen is read back from local storage, so the HTTP calls below act as the
    // very same shipper.
    const user = await shipper.evaluate(() => JSON.parse(localStorage.getItem('velmora:user') ?? '{}') as { id: number; token: string });

    // Tops the balance up to ¥200. The order below takes ¥120 and leaves ¥80, from which the suite
    // about calling a trip off pays its ¥50 order; a smaller top-up would break that one.
    await shipper.goto(`${server.origin}/pages/tixian/chongzhi`);
    await front(shipper).getByPlaceholder('请输入充值金额').fill('200');
    await front(shipper).getByText('完成', { exact: true }).click();
    // The cashier is a page inside an iframe, so its button can't be found from the outer page and
    // needs a frame locator.
    await shipper.frameLocator('iframe.cashier-frame').getByText('确认支付', { exact: true }).click();
    await expect.poll(() => front(shipper).getByText('余额:¥200.00', { exact: true }).count()).toBe(1);
    const orderid = await publishPrepaid(user.token, user.id);
    // The amount in the address has to agree with publishPrepaid's default fee of 120.
    await shipper.goto(`${server.origin}/pages/zhifutype/zhifutype?yue=120&orderid=${orderid}`);
    await front(shipper).getByText('余额支付', { exact: true }).click();
    await front(shipper).getByText('确认', { exact: true }).click();
    await expect.poll(screen).toBe('pages/jiedanguangchang/jiedanguangchang');

    // The driver's phone.
    const driver = driverPhone.page;
    // Matches the whole button name, so a longer label containing the text isn't hit. Taking the
    // first match avoids Playwright's error when several buttons share a name.
    const tap = (text: string) => driver.getByRole('button', { name: text, exact: true }).first().click();
    // The login page carries its heading outside the bar, hence the two selectors; hidden bar
    // headings are passed over.
    const title = () => driver.locator('.drv-bar h1:visible, .login__title').first().textContent();
    await driver.goto(`${server.origin}/driver/`);
    await expect.poll(title).toBe('司机登录');
    await driver.getByPlaceholder('请输入手机号').fill(DRIVER);
    await driver.getByPlaceholder('请输入密码').fill('driver123');
    await tap('登录');
    await expect.poll(title).toBe('货源大厅');
    const card = driver.locator('.summary').first();
    // From the phone at 31.209, 121.409 to the loading place at 31.2, 121.4 it is about 1.00 km
    // north-south and 0.86 km east-west, so √(1.00² + 0.86²) ≈ 1.3 km in a straight line.
    await expect.poll(() => card.textContent()).toContain('距您直线 1.3 公里');
    expect(await card.textContent()).toContain('¥120.00');
    await card.click();
    await expect.poll(title).toBe('货源详情');
    // Waiting for the unloading place proves the details have loaded; otherwise the count of zero
    // below would also pass on a page still empty.
    await expect.poll(() => driver.getByText('浦东新区张江卸货点').count()).toBe(1);
    // The shipper's number only once the order is this driver's.
    expect(await driver.getByText(SHIPPER).count()).toBe(0);
    await tap('接单');
    // Scoped to the dialog, so that only its own confirmation can be clicked.
    await driver.locator('.van-dialog').getByText('确认', { exact: true }).click();
    await expect.poll(title).toBe('运单');
    await expect.poll(() => driver.getByRole('status').filter({ hasText: '位置共享中' }).count()).toBe(1);

    // A reload of the trip's address opens the trip again.
    await driver.reload();
    await expect.poll(title).toBe('运单');
    const heading = () => driver.locator('.trip__where').textContent();
    expect(await heading()).toBe('前往装货地');
    await tap('到达装货地');
    // The toast list is compared entry by entry, so one toast must have exactly this text. It is
    // polled because the toast appears only after the server has answered.
    await expect.poll(() => driver.locator('.van-toast').allTextContents()).toContain('已记录：到达装货地');
    await expect.poll(heading).toBe('已到达装货地');
    // A step tapped with the network gone keeps the trip on screen, says it was not recorded and offers 重试.
    await driverPhone.context.setOffline(true);
    await tap('装货完成');
    // The alert's text runs straight into the label of its retry button, which is why the expected
    // string ends in 重试 without a space.
    await expect.poll(() => driver.getByRole('alert').textContent()).toBe('网络不给力，“装货完成”未记录重试');
    expect(await driver.getByText('黄浦区外滩仓库', { exact: true }).count()).toBe(1);
    await expect.poll(() => driver.getByText('网络不可用，请检查网络').count()).toBe(1);
    await driverPhone.context.setOffline(false);
    // The notice going away shows that the app has noticed the connection; a retry tapped before
    // that could still be treated as offline.
    await expect.poll(() => driver.getByText('网络不可用，请检查网络').count()).toBe(0);
    await tap('重试');
    await expect.poll(() => driver.locator('.van-toast').allTextContents()).toContain('已记录：装货完成');
    expect(await driver.getByRole('alert').count()).toBe(0);
    await tap('到达卸货地');
    await expect.poll(() => driver.locator('.van-toast').allTextContents()).toContain('已记录：到达卸货地');
    // Once the driver has reached the unloading place the trip can no longer be called off, so the
    // button must be gone.
    expect(await driver.getByRole('button', { name: '取消运单' }).count()).toBe(0);
    await expect.poll(() => driver.getByText('上传回单照片', { exact: true }).count()).toBe(1);
    const pick = async () => {
      // The wait is set up before the click and awaited after it; set up later, it could miss the
      // event. The picture's path is resolved from the working directory, so the tests have to
      // start in the project's root.
      const chooser = driver.waitForEvent('filechooser');
      await driver.getByRole('button', { name: '上传回单照片' }).click();
      await (await chooser).setFiles(path.resolve('app/public/static/logo.png'));
    };
    // A photo whose upload failed is kept for 重新上传, not dropped.
    await driverPhone.context.setOffline(true);
    await pick();
    // The label counts the photos that are waiting, here the single one that failed.
    await expect.poll(() => driver.getByRole('button', { name: '重新上传（1张）' }).count()).toBe(1);
    await driverPhone.context.setOffline(false);
    await tap('重新上传（1张）');
    await expect.poll(() => driver.locator('.trip__photo').count()).toBe(1);
    expect(await driver.getByRole('button', { name: '重新上传（1张）' }).count()).toBe(0);
    // A second one, then taken away again.
    await pick();
    await expect.poll(() => driver.locator('.trip__photo').count()).toBe(2);
    // The number in the button's name is the photo's position counted from 1, so this removes the
    // second and leaves the one that the event is later expected to carry.
    await tap('删除回单照片2');
    await expect.poll(() => driver.locator('.trip__photo').count()).toBe(1);
    await tap('卸货完成');
    await expect.poll(() => driver.getByText('已卸货，等待货主确认收货').count()).toBe(1);

    // The shipper sees the trip's events and confirms receipt.
    const events = (await (
      await fetch(server.origin + BASE + '/userOrder/events', { method: 'POST', headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/x-www-form-urlencoded' }, body: `orderid=${orderid}` })
    ).json()) as { data: { kind: string; photos: string[] }[] };
    // Only the last four events are compared, so whatever was recorded before the trip doesn't
    // matter. This also shows that the step retried after the network loss was recorded once: a
    // second 'loaded' would push 'arrive_loading' out of the four.
    expect(events.data.map((e) => e.kind).slice(-4)).toEqual(['arrive_loading', 'loaded', 'arrive_unloading', 'unloaded']);
    expect(events.data.at(-1)!.photos).toHaveLength(1);
    await shipper.goto(`${server.origin}/pages/dingdanguanli/dingdanguanli`);
    await front(shipper).locator('.order-card').first().getByText('确认收货', { exact: true }).click();
    // The delivery photo is shown with the receipt's confirmation.
    const receipt = shipper.locator('.receipt');
    await expect.poll(() => receipt.locator('.receipt__photo img').count()).toBe(1);
    // The order card also has a 确认收货 button, so the click is limited to the receipt.
    await receipt.locator('button', { hasText: '确认收货' }).click();
    await expect.poll(() => shipper.locator('.van-toast').allTextContents()).toContain('操作成功');

    // The trip, still open on the driver's phone, sees the receipt by itself.
    await expect.poll(() => driver.getByText('运单已完成', { exact: true }).count(), { timeout: 30_000 }).toBe(1);
    // The driver's page was neither reloaded nor tapped since unloading, so this heading comes
    // from its own refresh.
    expect(await heading()).toBe('已送达');

    // The freight under the driver's 收入明细.
    await tap('返回');
    await tap('我的');
    await expect.poll(title).toBe('我的');
    // The whole freight of ¥120 reaches the driver's balance, with nothing deducted.
    await expect.poll(() => driver.locator('.me__balance').textContent()).toBe('¥120.00');
    await tap('收入明细');
    await expect.poll(title).toBe('收入明细');
    // Comparing with a one-element array checks both that there is a single row and that it
    // belongs to this order.
    await expect.poll(() => driver.locator('.earn__row').allTextContents()).toEqual([expect.stringContaining(`运单 ${orderid}`)]);
    expect(await driver.locator('.earn__row').textContent()).toContain('+¥120.00');
    expect(await driver.getByText('没有更多了', { exact: true }).count()).toBe(1);

    // The one order is taken: the hall says so, with no list end under nothing.
    await tap('返回');
    await tap('货源大厅');
    // Waiting for the empty-hall text first means the list has been answered, so the missing end
    // mark below is no accident of timing.
    await expect.poll(() => driver.getByText('暂无可接的货源', { exact: true }).isVisible()).toBe(true);
    expect(await driver.getByText('没有更多了', { exact: true }).count()).toBe(0);
  });

  // Continues on the page where the previous test left the driver, logged in and with ¥120 earned;
  // it can't run by itself.
  it('the driver withdraws the freight to a card after a question, and finance pays it out', async () => {
    const driver = driverPhone.page;
    const tap = (text: string) => driver.getByRole('button', { name: text, exact: true }).first().click();
    const title = () => driver.locator('.drv-bar h1:visible').first().textContent();
    await tap('我的');
    await tap('提现');
    await expect.poll(title).toBe('提现');
    await expect.poll(() => driver.locator('.wd__balance').textContent()).toBe('可提现余额 ¥120.00');
    // No card yet: the form to add one is open.
    await driver.getByPlaceholder('请输入持卡人姓名').fill('李师傅');
    await driver.getByPlaceholder('请输入银行卡卡号').fill('6217000010001234');
    await driver.getByPlaceholder('请输入银行名称').fill('建设银行');
    await driver.getByPlaceholder('请输入银行预留手机号码').fill('13700138041');
    await tap('确认绑定');
    // A newly bound card is selected without a tap and shown by bank name and last four digits.
    await expect.poll(() => driver.getByRole('radio', { name: '建设银行 **** 1234' }).isChecked()).toBe(true);
    await driver.getByPlaceholder('请输入提现金额').fill('100');
    await tap('提现');
    const question = driver.locator('.van-dialog');
    await expect.poll(() => question.locator('.van-dialog__message').textContent()).toBe('提现¥100到建设银行(****1234)，确定吗？');
    await question.getByText('确定', { exact: true }).click();
    // The balance drops as soon as the withdrawal is requested, 120 − 100 = 20, while the record
    // still waits for finance to pay.
    await expect.poll(() => driver.locator('.wd__balance').textContent()).toBe('可提现余额 ¥20.00');
    await expect.poll(() => driver.locator('.wd__record').textContent()).toContain('待平台打款');

    const listed = (await (await fetch(`${server.origin}/admin/api/withdrawals?state=pending`, { headers: { authorization: `Bearer ${await financeToken()}` } })).json()) as { data: { id: number; payee: string; amount: number }[] };
    // The console's list is searched by kind of payee, which is enough because this database holds
    // a single driver withdrawal. A missing entry fails on the next line.
    const mine = listed.data.find((w) => w.payee === 'driver')!;
    expect(mine.amount).toBe(100);
    const paid = await fetch(`${server.origin}/admin/api/withdrawal/pay`, { method: 'POST', headers: { authorization: `Bearer ${await financeToken()}`, 'content-type': 'application/json' }, body: JSON.stringify({ id: mine.id, payee: 'driver' }) });
    expect(((await paid.json()) as { status: number }).status).toBe(200);
    // Leaving the page and opening it again loads the record afresh, now with the payment made.
    await tap('返回');
    await tap('提现');
    await expect.poll(() => driver.locator('.wd__record').textContent()).toContain('已到账');
    // Run after a top-up, a balance payment, an earning and a payout, so the ledger is checked
    // with each of these movements in it. A command that exits with an error throws here.
    expect(server.operator(['check-ledger'])).toContain('ledger balanced');
  });
});

describe('a driver calls a trip off', () => {
  it('says why before cancelling, and the shipper reads the reason', async () => {
    const form = (fields: Record<string, string>) => ({ 'content-type': 'application/x-www-form-urlencoded' as const, body: new URLSearchParams(fields).toString() });
    const post = async (url: string, token: string, fields: Record<string, string>) => {
      // form returns the content type and the body together; the body is split off so that the
      // remaining fields can be spread into the headers.
      const { body, ...headers } = form(fields);
      // The two groups of addresses answer differently: those under BASE report a status, the
      // gateway under /public/ a code. Both are optional in the type, and each caller checks the
      // one it expects.
      return (await (await fetch(server.origin + url, { method: 'POST', headers: { ...headers, authorization: `Bearer ${token}` }, body })).json()) as { status?: number; code?: number; data: unknown };
    };
    const shipper = (await post(BASE + '/userOwner/login', '', { mobile: SHIPPER, password: 'secret123' })).data as { id: number; token: string; mobile: string };
    const orderid = await publishPrepaid(shipper.token, shipper.id, '50');
    // Pays from the ¥80 left after the first suite's order, so money has to equal the ¥50 fee
    // given above.
    expect(await post('/public/?service=App.Pay_PayApi.DoBalancePay', shipper.token, { orderid, money: '50', user_no: String(shipper.id), user_phone: shipper.mobile, type: '2' })).toMatchObject({ code: 200 });
    const driver = (await post(BASE + '/driverApp/login', '', { mobile: DRIVER, password: 'driver123' })).data as { token: string };
    expect(await post(BASE + '/driverApp/take', driver.token, { orderid })).toMatchObject({ status: 200 });

    const page = driverPhone.page;
    // The order was taken over HTTP with a token of its own; the phone opens the trip with the
    // login it has kept since the first suite.
    await page.goto(`${server.origin}/driver/trip?orderid=${orderid}`);
    await page.getByRole('button', { name: '取消运单', exact: true }).click();
    // The reason is chosen before the confirmation and must come back word for word in the last
    // event the shipper reads.
    await page.getByRole('radio', { name: '车辆故障' }).check();
    await page.getByRole('button', { name: '确认取消运单' }).click();
    await expect.poll(() => page.locator('.trip__where').textContent()).toBe('已取消');
    expect(await page.locator('.trip__wait').textContent()).toBe('运单已取消');
    const events = (await post(BASE + '/userOrder/events', shipper.token, { orderid })).data as { kind: string; reason?: string }[];
    expect(events.at(-1)).toMatchObject({ kind: 'cancelled', reason: '车辆故障' });
  });
});

describe('a driver offered an order for another vehicle', () => {
  it('sees it marked 车型不符, is asked before 接单, and gives it back after a question whose buttons say what they do', async () => {
    const login = await fetch(server.origin + BASE + '/userOwner/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: SHIPPER, password: 'secret123' }) });
    const shipper = ((await login.json()) as { data: { id: number; token: string } }).data;
    // The driver drives a 高栏 of 4.2 m.
    const orderid = await publishPrepaid(shipper.token, shipper.id, '90', { needcarmore: '厢式', needcarlength: '6.8' });
    const page = driverPhone.page;
    const tap = (text: string) => page.getByRole('button', { name: text, exact: true }).first().click();
    await page.goto(`${server.origin}/driver/`);
    // Found by its freight, an amount no other order here uses, so further cards in the hall don't
    // disturb the test.
    const card = page.locator('.summary', { hasText: '¥90.00' });
    await expect.poll(() => card.locator('.drv-misfit').textContent()).toBe('车型不符');
    await card.click();
    await expect.poll(() => page.locator('.drv-rows').textContent()).toContain('厢式 6.8米车型不符');
    await tap('接单');
    const question = page.locator('.van-dialog');
    await expect.poll(() => question.locator('.van-dialog__header').textContent()).toBe('车型不符');
    expect(await question.locator('.van-dialog__message').textContent()).toBe('货主要求厢式 6.8米，您的车辆是高栏 4.2米。仍要接下这单吗？运费¥90.00');
    await question.getByText('不接了', { exact: true }).click();
    await expect.poll(() => question.isVisible()).toBe(false);
    // Declining must leave the driver on the order's own page, so the address still names it. The
    // next tap shows that the question is asked again after a refusal.
    expect(page.url()).toContain(`orderid=${orderid}`);
    await tap('接单');
    await question.getByText('仍要接单', { exact: true }).click();
    await expect.poll(() => page.locator('.trip__wait').textContent()).toBe('已接单，等待货主确认合同');

    await tap('放弃运单');
    // Checks the order of the buttons as well as their words: keeping the trip comes first, giving
    // it up second.
    expect(await question.locator('.van-dialog__footer').getByRole('button').allTextContents()).toEqual(['不放弃', '放弃运单']);
    await question.getByText('不放弃', { exact: true }).click();
    await expect.poll(() => question.isVisible()).toBe(false);
    expect(await page.locator('.trip__wait').textContent()).toBe('已接单，等待货主确认合同');
    await tap('放弃运单');
    // Clicked inside the dialog, because the page behind has a button of the same name that tap
    // could pick instead.
    await question.getByRole('button', { name: '放弃运单' }).click();
    await expect.poll(() => page.locator('.van-toast').allTextContents()).toContain('已放弃运单');
  });
});

describe("the driver's app offline", () => {
  it('opens offline from its own worker, on the login it was left on', async () => {
    // The shared phones block service workers, so this test opens one that allows them; its fresh
    // profile also means that nobody is logged in.
    const phone = await openPhone({ serviceWorkers: 'allow' });
    try {
      const { page, context } = phone;
      await page.goto(`${server.origin}/driver/`);
      // Going offline has to wait until the worker controls the page. Before that the controller
      // is null, read here as an empty string, and the reload below would find no one to answer
      // it.
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '')).toBe(`${server.origin}/driver/sw.js`);
      await expect.poll(() => page.getByText('司机登录', { exact: true }).count()).toBe(1);
      await context.setOffline(true);
      await page.reload();
      await expect.poll(() => page.getByText('司机登录', { exact: true }).count()).toBe(1);
      await expect.poll(() => page.getByText('网络不可用，请检查网络').count()).toBe(1);
    } finally {
      // The shared teardown doesn't know this phone, so it is closed here even when an expectation
      // fails.
      await phone.close();
    }
  });
});
