import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { addCard } from '../../server/src/money/bankCards';
import { providerAccount, shipperAccount, transfer } from '../../server/src/money/ledger';
import { publish } from '../../server/test/orderFixtures';
import { openScreen, topScreen } from '../src/runtime/navigation';
import { AppDriver, flush, waitFor } from './harness';
import { liveServer } from './server';

let server: Awaited<ReturnType<typeof liveServer>>;
let app: AppDriver;

beforeAll(async () => {
  server = await liveServer();
});
afterAll(() => server.close());
afterEach(() => {
  app?.unmount();
  vi.useRealTimers();
});

type Shipper = Awaited<ReturnType<typeof server.shipper>>;

async function credit(me: Shipper, fen: number): Promise<void> {
  await server.services.db.kysely.transaction().execute((trx) =>
    transfer(trx, { kind: 'recharge', ref: `screen-${me.id}`, from: providerAccount('wechat'), to: shipperAccount(me.id), amountFen: fen, now: server.clock.now }),
  );
}

const CARD = { user_name: '张三', bank_name: '建设银行', bank_phone: '13800000000', user_type: 2 };
let cardNumbers = 0;
const bindCard = (me: Shipper, bank_name = '建设银行') =>
  addCard(server.services, me.id, { ...CARD, bank_name, bank_num: `621700001000${String(++cardNumbers).padStart(6, '0')}` });

/** The shipper's tap on the sandbox cashier the payment call opened. */
function cashierTaps(action: 'confirm' | 'cancel') {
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
  app.platform.store.set('user', JSON.stringify(me));
  await app.at('pages/head/head');
  await app.tapTab('个人中心');
  await app.at('pages/home/home');
  await app.tap(entry);
  await app.at(entry === '充值' ? 'pages/tixian/chongzhi' : 'pages/tixian/tixian');
}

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
    app.platform.cashierScript = cashierTaps('confirm');
    await app.fill('请输入充值金额', '12.5元');
    await app.tap('完成');
    await app.at('pages/home/home');
    await waitFor(() => app.byText('余额:12.5'));
    expect(bodiesTo('DoWechatPay')).toEqual([`type=2&user_id=${me.mobile}&total=12.5`]);
    expect(app.platform.cashierUrls).toHaveLength(1);
    expect(app.platform.toasts).toEqual([]);
  });

  it('stays with the amount after a cancelled payment, and "完成" pays again', async () => {
    const me = await server.shipper();
    await openFromCenter(me, '充值');
    app.platform.cashierScript = cashierTaps('cancel');
    await app.fill('请输入充值金额', '20');
    await app.tap('完成');
    await waitFor(() => expect(app.platform.logs.some((l) => JSON.stringify(l[0]) === '{"paid":false}')).toBe(true));
    expect([app.top(), app.input('请输入充值金额').value, app.platform.toasts]).toEqual(['pages/tixian/chongzhi', '20', []]);
    app.platform.cashierScript = cashierTaps('confirm');
    await app.tap('完成');
    await app.at('pages/home/home');
    await waitFor(() => app.byText('余额:20'));
  });

  it('sends an amount of 0 as typed; the refusal makes the payment call fail without a cashier or a message', async () => {
    await openFromCenter(await server.shipper(), '充值');
    await app.fill('请输入充值金额', '0');
    await app.tap('完成');
    await waitFor(() => expect(app.platform.logs.some((l) => JSON.stringify(l[0]) === '{"paid":false}')).toBe(true));
    expect(bodiesTo('DoWechatPay')[0]).toMatch(/&total=0$/);
    expect([app.platform.cashierUrls, app.platform.toasts, app.top()]).toEqual([[], [], 'pages/tixian/chongzhi']);
  });
});

describe('withdrawal', () => {
  it.each([
    [3000, '30.00'],
    [1250, '12.50'],
    [null, '0.00'],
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
    expect(app.stack()).toEqual(['pages/tixian/tixian', 'pages/card/card', 'pages/addcard/addcard', 'pages/card/card', 'pages/tixian/tixian']);
    const [bound] = await server.services.db.kysely.selectFrom('bank_cards').select('id').where('owner_id', '=', me.id).execute();
    expect(topScreen()!.query).toEqual({ card: String(bound!.id) });
    await waitFor(() => app.byText('可体现金额30.00'));
    await waitFor(() => app.byText('工商银行 **** 3445'));

    await app.tap('提现');
    expect(app.platform.toasts.at(-1)).toBe('请输入提现金额');
    await app.fill('请输入体现金额', '20');
    const button = app.byText('提现');
    button.click();
    button.click();
    await app.at('pages/tixiansuccess/tixiansuccess');
    expect(app.requestsTo('DoInsertCashInfo')).toHaveLength(1);
    expect(app.platform.toasts.at(-1)).toBe('提现操作已申请');
    expect(app.stack()).toEqual(['pages/tixiansuccess/tixiansuccess']);
    for (const text of ['体现成功', '我们将在三个工作日内处理您的体现申请']) expect(app.text()).toContain(text);

    await app.tap('完成');
    await app.at('pages/home/home');
    await waitFor(() => app.byText('余额:10'));
  });

  it.each([
    ['more than the balance', '30.01', '余额不足'],
    ['an amount with three decimals', '1.234', '操作失败'],
  ])('sends %s and shows what the gateway decided', async (_what, money, toast) => {
    const me = await server.shipper();
    await credit(me, 3000);
    await bindCard(me);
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
    await app.toast(toast);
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
    expect(app.requestsTo('DoGetBankInfo').map((r) => r.body)).toEqual(Array(2).fill(`user_phone=${me.mobile}&type=2&page=1&limit=10`));
  });

  it('lists the first ten cards only', async () => {
    const me = await server.shipper();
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

  const leave = async (placeholder: string, value: string) => {
    await app.fill(placeholder, value);
    app.input(placeholder).dispatchEvent(new Event('blur'));
    await flush();
  };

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
    await app.fill('请输入持卡人姓名', '');
    const steps: [string, string, string][] = [
      ['请输入持卡人姓名', '欧阳修', '请输入持卡人姓名'],
      ['请输入银行卡卡号', '6222020200112233445', '请输入银行卡卡号'],
      ['请选择银行名称', '农业银行', '请输入开户行'],
    ];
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
    app.byText(name).closest('label')!.querySelector('input')!.click();
    await flush();
  };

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

  it('pays from the balance, confirms, and opens the published orders a second later with the order confirmed', async () => {
    const me = await server.shipper();
    await credit(me, 500_00);
    const orderid = await openPayment(me);
    await choose('余额支付');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await app.tap('确认');
    await app.toast('确认成功');
    expect(app.platform.toasts).toEqual(['操作成功', '确认成功']);
    expect(bodiesTo('DoBalancePay')).toEqual([`orderid=${orderid}&user_no=${me.id}&user_phone=${me.mobile}&money=300.50&type=2`]);
    expect(app.requestsTo('/userOrder/huojiedan').map((r) => r.body)).toEqual([`orderid=${orderid}`]);
    vi.advanceTimersByTime(999);
    await flush();
    expect(app.top()).toBe(PAGE);
    vi.advanceTimersByTime(1);
    await app.at('pages/jiedanguangchang/jiedanguangchang');
    vi.useRealTimers();
    expect(app.stack().slice(-2)).toEqual([PAGE, 'pages/jiedanguangchang/jiedanguangchang']);
    await waitFor(() => app.byText('已确认'));
    expect(await confirmed(orderid)).toBe('1');
  });

  it('shows exactly the gateway\'s message when the balance does not cover the fee, and confirms nothing', async () => {
    const me = await server.shipper();
    await credit(me, 100_00);
    const orderid = await openPayment(me);
    await choose('余额支付');
    await app.tap('确认');
    await app.toast('余额不足');
    expect(app.requestsTo('/userOrder/huojiedan')).toEqual([]);
    expect([app.top(), await confirmed(orderid)]).toEqual([PAGE, '']);
  });

  it('pays by WeChat Pay in the sandbox with the fee read as a number, then confirms', async () => {
    const me = await server.shipper();
    const orderid = await openPayment(me);
    app.platform.cashierScript = cashierTaps('confirm');
    await choose('微信支付');
    await app.tap('确认');
    await app.toast('确认成功');
    expect(bodiesTo('DoWechatPay')).toEqual([`orderid=${orderid}&type=2&user_id=${me.mobile}&total=300.5&only_pay=1`]);
    expect(await confirmed(orderid)).toBe('1');
    await app.at('pages/jiedanguangchang/jiedanguangchang');
  });

  it('stays without a message or a confirmation when the WeChat payment is cancelled', async () => {
    const me = await server.shipper();
    const orderid = await openPayment(me);
    app.platform.cashierScript = cashierTaps('cancel');
    await choose('微信支付');
    await app.tap('确认');
    await waitFor(() => expect(app.platform.cashierUrls).toHaveLength(1));
    await waitFor(() => expect(app.platform.logs.some((l) => JSON.stringify(l[0]) === '{"paid":false}')).toBe(true));
    expect([app.platform.toasts, app.requestsTo('/userOrder/huojiedan'), app.top(), await confirmed(orderid)]).toEqual([[], [], PAGE, '']);
  });

  it('sends one payment however often "确认" is tapped', async () => {
    const me = await server.shipper();
    await credit(me, 2000_00);
    await openPayment(me);
    await choose('余额支付');
    const button = app.byText('确认');
    for (let i = 0; i < 5; i++) button.click();
    await app.toast('确认成功');
    expect(app.requestsTo('DoBalancePay')).toHaveLength(1);
  });
});
