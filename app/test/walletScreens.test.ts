/*
 * Walks a shipper through the money screens (recharge, withdrawal, cards, order payment and the
 * bill) against the live test server. Balances, cards and orders are mostly set up directly on the
 * server, then the app is booted with the shipper stored as its user and tapped through. Results
 * are checked on both sides: toasts, screens and request bodies in the app, and rows or balances
 * on the server. Payments through WeChat need app.platform.cashierScript set before the tap, since
 * it plays the shipper in the sandbox cashier. The ledger counts in fen, the screens show yuan.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COMMAND_LINE } from '../../server/src/operators/audit';
import { addCard } from '../../server/src/money/bankCards';
import { providerAccount, shipperAccount, transfer } from '../../server/src/money/ledger';
import { rejectWithdrawal, requestWithdrawal } from '../../server/src/money/withdrawals';
import { publish } from '../../server/test/orderFixtures';
import { openScreen, topScreen } from '../src/runtime/navigation';
import { AppDriver, flush, waitFor } from './harness';
import { fileServer } from './server';

/**
 * The server starts in a beforeAll hook, so outside tests and hooks this may only be named in
 * functions that run later.
 */
const server = fileServer();
let app: AppDriver;

afterEach(() => vi.useRealTimers());

/**
 * Uses `server` as a type only, which is erased at compile time, so the proxy is not read while
 * the module loads.
 */
type Shipper = Awaited<ReturnType<typeof server.shipper>>;

/**
 * Puts money on the balance without the recharge screen: 3000 fen shows as ¥30.00. The ref is made
 * from the shipper's id alone, so a second credit for the same shipper would repeat it; no test
 * here credits one twice.
 */
async function credit(me: Shipper, fen: number): Promise<void> {
  await server.services.db.kysely.transaction().execute((trx) =>
    transfer(trx, { kind: 'recharge', ref: `screen-${me.id}`, from: providerAccount('wechat'), to: shipperAccount(me.id), amountFen: fen, now: server.clock.now }),
  );
}

const CARD = { user_name: '张三', bank_name: '建设银行', bank_phone: '13800000000', user_type: 2 };
let cardNumbers = 0;
/**
 * The counter gives each card its own 18-digit number, the first ending in 000001. Tests that need
 * to tell cards apart on screen pass a different bank name.
 */
const bindCard = (me: Shipper, bank_name = '建设银行') =>
  addCard(server.services, me.id, { ...CARD, bank_name, bank_num: `621700001000${String(++cardNumbers).padStart(6, '0')}` });

/** The shipper's tap on the sandbox cashier the payment call opened. */
function cashierTaps(action: 'confirm' | 'cancel') {
  // Returns a script for app.platform.cashierScript. It takes the prepay id from the cashier
  // address it is given and posts the form for that payment straight into the server, with the
  // chosen button as `action`.
  return async (url: string) => {
    const prepay = new URL(url).searchParams.get('prepay_id') ?? '';
    await server.app.inject({
      method: 'POST',
      url: '/pay/sandbox/cashier',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ prepay_id: prepay, action }).toString(),
    });
  };
}

/** Boots the app logged in as the shipper and opens a screen from the personal center. */
async function openFromCenter(me: Shipper, entry: '充值' | '提现'): Promise<void> {
  app = new AppDriver(server.origin);
  // The stored user is what makes the app count as logged in, so it is set before the walk to the
  // personal center begins.
  app.platform.store.set('user', JSON.stringify(me));
  await app.at('pages/head/head');
  await app.tapTab('个人中心');
  await app.at('pages/home/home');
  await app.tap(entry);
  await app.at(entry === '充值' ? 'pages/tixian/chongzhi' : 'pages/tixian/tixian');
}

/**
 * Bodies come back in sending order, so comparing the whole list also checks how many requests
 * went out.
 */
const bodiesTo = (service: string) => app.requestsTo(service).map((r) => r.body);

describe('recharge', () => {
  it('"完成" with no amount asks for one and sends nothing', async () => {
    await openFromCenter(await server.shipper(), '充值');
    expect([app.text().includes('充值金额'), app.text().includes('￥')]).toEqual([true, true]);
    await app.tap('完成');
    expect(app.platform.toasts).toEqual(['请输入充值金额']);
    expect(app.requestsTo('DoWechatPay')).toEqual([]);
  });

  it('pays the leading number of the amount in the sandbox cashier and shows the new balance on the personal center', async () => {
    const me = await server.shipper();
    await openFromCenter(me, '充值');
    // Set before "完成" is tapped, because that tap leads to the cashier.
    app.platform.cashierScript = cashierTaps('confirm');
    await app.fill('请输入充值金额', '12.5元');
    await app.tap('完成');
    await app.at('pages/home/home');
    await waitFor(() => app.byText('余额:¥12.50'));
    // The screen sends the number at the start of the text: "12.5元" goes out as total=12.5, and
    // the balance then reads ¥12.50.
    expect(bodiesTo('DoWechatPay')).toEqual([`type=2&user_id=${me.mobile}&total=12.5`]);
    expect(app.platform.cashierUrls).toHaveLength(1);
    expect(app.platform.toasts).toEqual([]);
  });

  it('says 已取消支付 and stays with the amount after a cancelled payment, and "完成" pays again', async () => {
    const me = await server.shipper();
    await openFromCenter(me, '充值');
    app.platform.cashierScript = cashierTaps('cancel');
    await app.fill('请输入充值金额', '20');
    await app.tap('完成');
    await app.toast('已取消支付');
    // The amount must survive the cancelled payment, since the second "完成" below pays ¥20.00
    // without typing it again.
    expect([app.top(), app.input('请输入充值金额').value, app.platform.toasts]).toEqual(['pages/tixian/chongzhi', '20', ['已取消支付']]);
    app.platform.cashierScript = cashierTaps('confirm');
    await app.tap('完成');
    await app.at('pages/home/home');
    await waitFor(() => app.byText('余额:¥20.00'));
  });

  // Only an empty amount is stopped on the screen. Anything typed is turned into a number and
  // sent, even when that gives NaN, and the server decides. Both ends of the range are covered: 0
  // is too small, and 60000 is above the limit of 50000.00.
  it.each([
    ['abc', 'NaN', '请输入正确的金额，最多两位小数'],
    ['0', '0', '金额必须大于0'],
    ['0.001', '0.001', '请输入正确的金额，最多两位小数'],
    ['60000', '60000', '单笔金额不能超过50000.00元'],
  ])('sends an amount of %s as read and shows the server\'s refusal, with no cashier', async (typed, sent, refusal) => {
    await openFromCenter(await server.shipper(), '充值');
    expect(app.input('请输入充值金额').inputMode).toBe('decimal');
    await app.fill('请输入充值金额', typed);
    await app.tap('完成');
    await app.toast(refusal);
    // Tied to the end of the body, so an expected 0 would not match a longer amount such as 0.001.
    expect(bodiesTo('DoWechatPay')[0]).toMatch(new RegExp(`&total=${sent}$`));
    expect([app.platform.cashierUrls, app.platform.toasts, app.top()]).toEqual([[], [refusal], 'pages/tixian/chongzhi']);
  });
});

describe('withdrawal', () => {
  // Fen divided by 100 gives the text: 1250 becomes ¥12.50. With null no money is ever moved, so
  // that row covers a shipper who has had no credit at all and still sees ¥0.00.
  it.each([
    [3000, '¥30.00'],
    [1250, '¥12.50'],
    [null, '¥0.00'],
  ])('shows a balance of %s fen as "可体现金额%s", and asks for a card before anything is sent', async (fen, shown) => {
    const me = await server.shipper();
    if (fen !== null) await credit(me, fen);
    await openFromCenter(me, '提现');
    await waitFor(() => app.byText(`可体现金额${shown}`));
    expect(app.byText('选择银行卡')).toBeTruthy();
    await app.fill('请输入体现金额', '5');
    await app.tap('提现');
    expect(app.platform.toasts).toEqual(['请先选择一张银行卡']);
    expect(app.requestsTo('DoInsertCashInfo')).toEqual([]);
  });

  it('binds a card, chooses it, withdraws once however often "提现" is tapped, and ends on the success screen', async () => {
    const me = await server.shipper();
    await credit(me, 3000);
    await openFromCenter(me, '提现');
    await app.tap('选择银行卡');
    await app.at('pages/card/card');
    await app.tap('添加银行卡');
    await app.at('pages/addcard/addcard');

    // Faked only now, for the delay after binding. Date is left out of the list and keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await app.fill('请输入持卡人姓名', '李四');
    await app.fill('请输入银行卡卡号', '6222020200112233445');
    await app.fill('请选择银行名称', '工商银行');
    await app.fill('请输入银行预留手机号码', '13912345678');
    await app.tap('确认绑定');
    await app.toast('添加成功');
    expect(bodiesTo('DoInsertBankInfo')).toEqual([
      `user_phone=${me.mobile}&user_type=2&user_name=%E6%9D%8E%E5%9B%9B&bank_name=%E5%B7%A5%E5%95%86%E9%93%B6%E8%A1%8C&bank_num=6222020200112233445&bank_phone=13912345678`,
    ]);
    // The screen has to stay for the full 1000 ms: still open at 999, gone one millisecond later.
    // The flush lets a move made too early take effect before the check.
    vi.advanceTimersByTime(999);
    await flush();
    expect(app.top()).toBe('pages/addcard/addcard');
    vi.advanceTimersByTime(1);
    await app.at('pages/card/card');
    vi.useRealTimers();

    // The card shows masked, and only its id travels in the address.
    await waitFor(() => expect(app.screen().querySelector('.card__num')?.textContent).toBe('**** 3445'));
    await app.tap('工商银行');
    await app.tap('确认');
    await app.at('pages/tixian/tixian');
    // Going forward and choosing a card both open new screens instead of going back, so the card
    // list and the withdrawal form each appear twice. The newer form carries the chosen card in
    // its query.
    expect(app.stack()).toEqual(['pages/tixian/tixian', 'pages/card/card', 'pages/addcard/addcard', 'pages/card/card', 'pages/tixian/tixian']);
    const [bound] = await server.services.db.kysely.selectFrom('bank_cards').select('id').where('owner_id', '=', me.id).execute();
    expect(topScreen()!.query).toEqual({ card: String(bound!.id) });
    await waitFor(() => app.byText('可体现金额¥30.00'));
    await waitFor(() => app.byText('工商银行 **** 3445'));

    await app.tap('提现');
    // With a card chosen, the missing amount is the next thing asked for; without one, the card is
    // asked for first.
    expect(app.platform.toasts.at(-1)).toBe('请输入提现金额');
    await app.fill('请输入体现金额', '20');
    const button = app.byText('提现');
    button.click();
    // It asks first, naming the amount and the card; 取消 sends nothing.
    const question = await app.dialog();
    expect(question).toMatchObject({ kind: 'confirm', content: '提现¥20到工商银行(****3445)，确定吗？', confirmText: '确定', cancelText: '取消' });
    question.answer(false);
    await flush();
    expect(app.requestsTo('DoInsertCashInfo')).toEqual([]);
    // Two clicks with nothing awaited between them, so the second arrives before the question is
    // answered. It must not open a question of its own.
    button.click();
    button.click();
    // `dialogs` keeps the question already answered with 取消, so the new one is at index 1. Two in
    // total, checked below, means the double click asked once.
    const again = await waitFor(() => {
      const d = app.platform.dialogs[1];
      if (!d) throw new Error('no second question yet');
      return d;
    });
    again.answer(true);
    await app.at('pages/tixiansuccess/tixiansuccess');
    expect(app.platform.dialogs).toHaveLength(2);
    expect(app.requestsTo('DoInsertCashInfo')).toHaveLength(1);
    expect(app.platform.toasts.at(-1)).toBe('提现操作已申请');
    // The earlier screens are dropped, so going back can't reach the form and withdraw a second
    // time.
    expect(app.stack()).toEqual(['pages/tixiansuccess/tixiansuccess']);
    for (const text of ['体现成功', '我们将在三个工作日内处理您的体现申请', '平台打款后，款项将到达您的银行卡']) expect(app.text()).toContain(text);

    await app.tap('完成');
    await app.at('pages/home/home');
    // ¥30.00 less the ¥20 withdrawn: the balance falls as soon as the withdrawal is requested.
    await waitFor(() => app.byText('余额:¥10.00'));
  });

  // The screen checks neither the balance nor the decimals itself. 30.01 is one fen more than the
  // 3000 credited.
  it.each([
    ['more than the balance', '30.01', '余额不足'],
    ['an amount with three decimals', '1.234', '请输入正确的金额，最多两位小数'],
  ])('sends %s and shows what the gateway decided', async (_what, money, toast) => {
    const me = await server.shipper();
    await credit(me, 3000);
    await bindCard(me);
    // The id is read from the database because the request is expected to name the card by it.
    const [card] = await server.services.db.kysely.selectFrom('bank_cards').select(['id', 'bank_name', 'bank_num']).where('owner_id', '=', me.id).execute();
    app = new AppDriver(server.origin);
    app.platform.store.set('user', JSON.stringify(me));
    await app.at('pages/head/head');
    await app.tapTab('个人中心');
    await app.at('pages/home/home');
    await app.tap('提现');
    await app.tap('选择银行卡');
    await app.at('pages/card/card');
    await app.tap('建设银行');
    await app.tap('确认');
    await app.at('pages/tixian/tixian');
    await app.fill('请输入体现金额', money);
    await app.tap('提现');
    (await app.dialog()).answer(true);
    await app.toast(toast);
    // The refused request did go out, once, with the amount exactly as typed.
    expect(bodiesTo('DoInsertCashInfo')).toEqual([`user_no=${me.mobile}&money=${money}&user_type=2&bank_id=${card!.id}`]);
    expect(app.top()).toBe('pages/tixian/tixian');
  });
});

describe('card list', () => {
  async function openCards(me: Shipper): Promise<void> {
    await openFromCenter(me, '提现');
    await app.tap('选择银行卡');
    await app.at('pages/card/card');
  }

  it('asks for a choice before "确认" or "删除", then deletes the chosen card and lists the rest', async () => {
    const me = await server.shipper();
    await bindCard(me, '建设银行');
    await bindCard(me, '招商银行');
    await openCards(me);
    await waitFor(() => app.byText('招商银行'));
    await app.tap('确认');
    await app.tap('删除');
    expect(app.platform.toasts).toEqual(['请选择一张银行卡', '请选择一张银行卡']);
    expect(app.requestsTo('DoDelBank')).toEqual([]);
    expect(app.top()).toBe('pages/card/card');

    await app.tap('招商银行');
    await app.tap('删除');
    await waitFor(() => expect(app.text()).not.toContain('招商银行'));
    expect(app.text()).toContain('建设银行');
    // One request for opening the list and one after the deletion, both for the first page of ten:
    // the screen loads the list again after deleting.
    expect(app.requestsTo('DoGetBankInfo').map((r) => r.body)).toEqual(Array(2).fill(`user_phone=${me.mobile}&type=2&page=1&limit=10`));
  });

  it('lists the first ten cards only', async () => {
    const me = await server.shipper();
    // Bound one after another, so the order is fixed: 银行0 to 银行9 fill the page, while 银行10 and
    // 银行11 fall outside it.
    for (let i = 0; i < 12; i++) await bindCard(me, `银行${i}`);
    await openCards(me);
    await waitFor(() => app.byText('银行9'));
    expect(app.screen().querySelectorAll('.card__item')).toHaveLength(10);
    expect(app.text()).not.toContain('银行10');
  });
});

describe('add card', () => {
  async function openAddCard(): Promise<Shipper> {
    const me = await server.shipper();
    await openFromCenter(me, '提现');
    await app.tap('选择银行卡');
    await app.tap('添加银行卡');
    await app.at('pages/addcard/addcard');
    return me;
  }

  // Fills a field and leaves it. The blur event is sent by hand because the check on leaving hangs
  // on it; the flush lets the emptied value reach the input.
  const leave = async (placeholder: string, value: string) => {
    await app.fill(placeholder, value);
    app.input(placeholder).dispatchEvent(new Event('blur'));
    await flush();
  };

  // A holder's name passes only within certain lengths and in Chinese characters: one character is
  // too short, five are too many, and a Latin letter spoils it. The phone rows fail on ten digits
  // instead of eleven, and on a first digit of 2.
  it.each([
    ['请输入持卡人姓名', '张', '请输入2位以上的汉字'],
    ['请输入持卡人姓名', '欧阳张三丰', '请输入2位以上的汉字'],
    ['请输入持卡人姓名', '张A', '请输入2位以上的汉字'],
    ['请输入持卡人姓名', '', '请输入2位以上的汉字'],
    ['请输入银行预留手机号码', '1380000000', '请输入正确的手机号'],
    ['请输入银行预留手机号码', '23800000000', '请输入正确的手机号'],
  ])('empties "%s" holding "%s" on leaving it, with "%s"', async (placeholder, value, toast) => {
    await openAddCard();
    await leave(placeholder, value);
    expect([app.input(placeholder).value, app.platform.toasts]).toEqual(['', [toast]]);
  });

  it('keeps a valid holder and reserved number, and checks the fields in order before sending', async () => {
    await openAddCard();
    await leave('请输入持卡人姓名', '欧阳修');
    await leave('请输入银行预留手机号码', '13912345678');
    expect(app.platform.toasts).toEqual([]);
    // Emptied with fill alone, without a blur, so the check on leaving does not run and the next
    // toast comes from "确认绑定".
    await app.fill('请输入持卡人姓名', '');
    const steps: [string, string, string][] = [
      ['请输入持卡人姓名', '欧阳修', '请输入持卡人姓名'],
      ['请输入银行卡卡号', '6222020200112233445', '请输入银行卡卡号'],
      ['请选择银行名称', '农业银行', '请输入开户行'],
    ];
    // Each round taps with one more field filled, so the toast has to name the first field still
    // empty. The phone number typed earlier stays in place until the loop is done, and is then
    // emptied to reach the last check.
    for (const [placeholder, value, toast] of steps) {
      await app.tap('确认绑定');
      expect(app.platform.toasts.at(-1)).toBe(toast);
      await app.fill(placeholder, value);
    }
    await app.fill('请输入银行预留手机号码', '');
    await app.tap('确认绑定');
    expect(app.platform.toasts.at(-1)).toBe('请输入银行预留手机号');
    expect(app.requestsTo('DoInsertBankInfo')).toEqual([]);
  });

  it('says "操作失败" for a card the server refuses, keeping what was typed', async () => {
    const me = await openAddCard();
    // Binds a card first, so that typing its number again below gives the server a duplicate to
    // refuse.
    await bindCard(me);
    const [bound] = await server.services.db.kysely.selectFrom('bank_cards').select('bank_num').where('owner_id', '=', me.id).execute();
    await app.fill('请输入持卡人姓名', '李四');
    await app.fill('请输入银行卡卡号', bound!.bank_num);
    await app.fill('请选择银行名称', '建设银行');
    await app.fill('请输入银行预留手机号码', '13912345678');
    await app.tap('确认绑定');
    await app.toast('操作失败');
    expect([app.top(), app.input('请输入银行卡卡号').value]).toEqual(['pages/addcard/addcard', bound!.bank_num]);
  });
});

describe('payment screen', () => {
  const PAGE = 'pages/zhifutype/zhifutype';

  // Publishes a new order for the shipper and opens its payment screen by address, once the app
  // has reached its first screen. The returned order id lets a test look the order up on the
  // server.
  async function openPayment(me: Shipper, fee = '300.50'): Promise<string> {
    const orderid = await publish(server, me, { transportpaytype: '1', carriagefee: fee });
    app = new AppDriver(server.origin);
    app.platform.store.set('user', JSON.stringify(me));
    await app.at('pages/head/head');
    openScreen(undefined, `/${PAGE}?orderid=${orderid}`);
    await app.at(PAGE);
    return orderid;
  }

  const choose = async (name: string) => {
    // The visible name only leads to the label around it; the input inside that label is what gets
    // clicked.
    app.byText(name).closest('label')!.querySelector('input')!.click();
    await flush();
  };

  // Reads the order from the database, not from the screen: '1' once it is confirmed, an empty
  // text before that. An unknown order id throws.
  const confirmed = async (orderid: string) => {
    const order = await server.services.db.kysely.selectFrom('orders').select('huojieque').where('orderid', '=', orderid).executeTakeFirstOrThrow();
    return order.huojieque;
  };

  it('"确认" before choosing asks for a method and sends nothing', async () => {
    await openPayment(await server.shipper());
    expect(app.text()).toContain('微信支付');
    expect(app.text()).toContain('余额支付');
    await app.tap('确认');
    expect(app.platform.toasts).toEqual(['请选择支付方式']);
    expect(app.requestsTo('Pay_PayApi')).toEqual([]);
  });

  it('shows the fee and the balance, pays from the balance, says 支付成功 and leaves for the published orders with the order confirmed', async () => {
    const me = await server.shipper();
    await credit(me, 500_00);
    const orderid = await openPayment(me);
    await waitFor(() => expect(app.text()).toMatch(/运费¥300\.50.*可用余额¥500\.00/));
    await choose('余额支付');
    await app.tap('确认');
    await app.at('pages/jiedanguangchang/jiedanguangchang');
    expect(app.platform.toasts).toEqual(['支付成功']);
    // The balance payment sends the fee as text with both decimals, 300.50, and names the shipper
    // by id and by phone.
    expect(bodiesTo('DoBalancePay')).toEqual([`orderid=${orderid}&user_no=${me.id}&user_phone=${me.mobile}&money=300.50&type=2`]);
    // Confirming is a separate request by the app after the payment, and it goes out once.
    expect(app.requestsTo('/userOrder/huojiedan').map((r) => r.body)).toEqual([`orderid=${orderid}`]);
    // The paid screen is gone: going back does not land on a payment again.
    expect(app.stack()).toEqual(['pages/jiedanguangchang/jiedanguangchang']);
    await waitFor(() => app.byText('已确认'));
    expect(await confirmed(orderid)).toBe('1');
  });

  it('pays an order a driver has already taken, which sets it off, and leaves for order management without a failure', async () => {
    const me = await server.shipper();
    await credit(me, 500_00);
    const driver = await server.driver();
    const orderid = await publish(server, me, { transportpaytype: '1', carriagefee: '300.50' });
    expect((await server.rest('/driverApp/take', { orderid }, driver.token)).json()).toMatchObject({ status: 200 });
    // openPayment would publish an order of its own, so its steps are repeated here for the order
    // the driver has already taken.
    app = new AppDriver(server.origin);
    app.platform.store.set('user', JSON.stringify(me));
    await app.at('pages/head/head');
    openScreen(undefined, `/${PAGE}?orderid=${orderid}`);
    await app.at(PAGE);
    await choose('余额支付');
    await app.tap('确认');
    await app.at('pages/dingdanguanli/dingdanguanli');
    expect(app.platform.toasts).toEqual(['支付成功']);
    const order = await server.services.db.kysely.selectFrom('orders').select(['status', 'huojieque']).where('orderid', '=', orderid).executeTakeFirstOrThrow();
    // Paying confirms the order and also moves it on, which is why the app ends up in order
    // management and not among the published orders.
    expect(order).toEqual({ status: 2, huojieque: '1' });
  });

  it('offers 去充值 when the balance does not cover the fee, and confirms nothing', async () => {
    const me = await server.shipper();
    // 100.00 yuan against a fee of 300.50, so the payment is refused. The order must stay
    // unconfirmed while the dialog offers a recharge.
    await credit(me, 100_00);
    const orderid = await openPayment(me);
    await choose('余额支付');
    await app.tap('确认');
    const dialog = await app.dialog();
    expect(dialog).toMatchObject({ content: '余额不足', confirmText: '去充值' });
    expect(app.requestsTo('/userOrder/huojiedan')).toEqual([]);
    expect([app.top(), await confirmed(orderid)]).toEqual([PAGE, '']);
    dialog.answer(true);
    await app.at('pages/tixian/chongzhi');
  });

  it('pays by WeChat Pay in the sandbox with the fee read as a number, then says 支付成功', async () => {
    const me = await server.shipper();
    const orderid = await openPayment(me);
    app.platform.cashierScript = cashierTaps('confirm');
    await choose('微信支付');
    await app.tap('确认');
    await app.toast('支付成功');
    // Here the fee is sent as a number, so 300.50 loses its last zero and becomes 300.5. The body
    // also names the order and adds only_pay=1, which a recharge does not send.
    expect(bodiesTo('DoWechatPay')).toEqual([`orderid=${orderid}&type=2&user_id=${me.mobile}&total=300.5&only_pay=1`]);
    expect(await confirmed(orderid)).toBe('1');
    await app.at('pages/jiedanguangchang/jiedanguangchang');
  });

  it('says 已取消支付 and confirms nothing when the WeChat payment is cancelled', async () => {
    const me = await server.shipper();
    const orderid = await openPayment(me);
    app.platform.cashierScript = cashierTaps('cancel');
    await choose('微信支付');
    await app.tap('确认');
    await app.toast('已取消支付');
    // Nothing may be left half done: no request to confirm, no change of screen, and the order as
    // it was.
    expect([app.platform.toasts, app.requestsTo('/userOrder/huojiedan'), app.top(), await confirmed(orderid)]).toEqual([['已取消支付'], [], PAGE, '']);
  });

  it('sends one payment however often "确认" is tapped', async () => {
    const me = await server.shipper();
    // Enough for all five taps, as 5 × 300.50 is 1502.50. A repeated payment would therefore not
    // be stopped by a low balance.
    await credit(me, 2000_00);
    await openPayment(me);
    await choose('余额支付');
    // The button is looked up once and clicked in a plain loop, so the taps come with no pause
    // between them.
    const button = app.byText('确认');
    for (let i = 0; i < 5; i++) button.click();
    await app.toast('支付成功');
    expect(app.requestsTo('DoBalancePay')).toHaveLength(1);
  });
});

describe('账单明细', () => {
  it('lists the shipper\'s recharges, payments and withdrawals beside the balance, with ¥, two decimals, the state and a refusal\'s reason', async () => {
    const me = await server.shipper();
    // Addressed to the live origin, so the sandbox's notification reaches this server.
    const recharge = await server.app.inject({
      method: 'POST',
      url: '/public/?service=App.Pay_PayApi.DoWechatPay',
      headers: { host: new URL(server.origin).host, 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${me.token}` },
      payload: new URLSearchParams({ type: '2', user_id: me.mobile, total: '500' }).toString(),
    });
    const started = recharge.json() as { data: { h5_url: string; state_url: string } };
    await cashierTaps('confirm')(started.data.h5_url);
    // Asking how the payment stands settles it, as the phone does once back from the cashier.
    await server.app.inject({ method: 'GET', url: new URL(started.data.state_url).pathname });
    expect((await server.rest('/userOwner/getInfo', { id: me.id }, me.token)).json().data.balance).toBe(500);
    // A minute between the steps gives each entry its own time, so the newest-first order checked
    // below is definite.
    server.clock.now += 60_000;
    const orderid = await publish(server, me, { transportpaytype: '1', carriagefee: '120' });
    await server.gateway('App.Pay_PayApi.DoBalancePay', { orderid, user_no: me.id, user_phone: me.mobile, money: '120', type: '2' }, me.token);
    server.clock.now += 60_000;
    await bindCard(me);
    const card = await server.services.db.kysely.selectFrom('bank_cards').select('id').where('owner_id', '=', me.id).executeTakeFirstOrThrow();
    const refused = await requestWithdrawal(server.services, me.id, '50', card.id);
    // The rejected 50 goes back to the balance: 500 − 120 − 50 + 50 leaves the ¥380.00 shown on
    // the personal center.
    await rejectWithdrawal(server.services, refused.id, '户名与卡号不符', COMMAND_LINE);

    app = new AppDriver(server.origin);
    app.platform.store.set('user', JSON.stringify(me));
    await app.at('pages/head/head');
    await app.tapTab('个人中心');
    await app.at('pages/home/home');
    await waitFor(() => app.byText('余额:¥380.00'));
    await app.tap('账单明细');
    await app.at('pages/zhangdan/zhangdan');
    // textContent joins neighbouring elements without a space, which is why the patterns below
    // have the state running straight into the reason or the order number.
    const entries = () => [...app.screen().querySelectorAll('.ledger__entry')].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
    // Three entries and no fourth: the money returned by the rejection is not listed on its own,
    // but shows as the state of the withdrawal.
    await waitFor(() => expect(entries()).toHaveLength(3));
    expect(entries()[0]).toMatch(/^提现-¥50\.00.*已驳回驳回原因：户名与卡号不符$/);
    expect(entries()[1]).toMatch(new RegExp(`^支付运费-¥120\\.00.*已完成订单号：${orderid}$`));
    expect(entries()[2]).toMatch(/^充值\+¥500\.00.*已完成$/);
  });
});
