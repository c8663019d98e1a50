/*
 * Drives the rating, evaluation management and complaint screens in a headless app, and checks
 * both what the shipper sees and what is sent or stored. The tests share one server, so each makes
 * its own shippers and orders. A test usually boots the app through open(), acts by visible texts
 * or card buttons, waits for a toast or a list, and then reads the recorded requests back as form
 * fields. One test puts a scripted backend in the server's place, because it has to decide when a
 * reply arrives.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, topScreen } from '../src/runtime/navigation';
import { PNG } from '../../server/test/helpers';
import { completedOrder, publish } from '../../server/test/orderFixtures';
import { AppDriver, flush, waitFor } from './harness';
import { scriptedServer, type Reply } from './scripted';
import { fileServer } from './server';

const server = fileServer();
/**
 * Holds the app opened last, so that the scripted test can unmount it in its finally block even
 * when an assertion has thrown.
 */
let app: AppDriver | undefined;

const BASE = '/officialaccount/service/truck_srv';

type Shipper = Awaited<ReturnType<typeof server.shipper>>;
type Driver = Awaited<ReturnType<typeof server.driver>>;

/**
 * Boots on the home screen, stores the user and only then opens the screen under test, so the user
 * is in the store when that screen starts. The home screen stays underneath, which is where a
 * finished rating returns to. at() compares bare paths, so the query is cut off first:
 * 'pages/pingjia/pingjia?orderid=7' waits for 'pages/pingjia/pingjia'.
 */
async function open(shipper: Pick<Shipper, 'id' | 'token' | 'userNo'>, path: string, origin = server.origin): Promise<AppDriver> {
  app = new AppDriver(origin);
  await app.at('pages/head/head');
  app.platform.store.set('user', JSON.stringify(shipper));
  openScreen(undefined, '/' + path);
  await app.at(path.split('?')[0]!);
  return app;
}

/** The button "评价" (the screen's title says 评价 too). */
async function sendRating(a: AppDriver, taps = 1): Promise<void> {
  // The clicks run in one synchronous stretch. With taps = 2 the second lands before any promise
  // continuation of the first can run, which is what a hasty double tap needs to test.
  for (let i = 0; i < taps; i++) a.screen().querySelector<HTMLElement>('.pingjia__send')!.click();
  await flush();
}

/**
 * Decodes each recorded form body into an object, so every value is a string:
 * 'orderid=7&pingjiadu=1' becomes { orderid: '7', pingjiadu: '1' }. That is why the expectations
 * wrap numeric ids in String().
 */
const sent = (a: AppDriver, fragment: string) => a.requestsTo(fragment).map((r) => Object.fromEntries(new URLSearchParams(r.body)));
const cards = (a: AppDriver) => [...a.screen().querySelectorAll<HTMLElement>('.order-card')];
const numbers = (a: AppDriver) => cards(a).map((c) => c.querySelector('.order-card__number')?.textContent);
const buttonsOf = (card: HTMLElement) => [...card.querySelectorAll('button')].map((b) => b.textContent);
/**
 * Looks for the button inside one element, since several cards carry the same button texts and
 * AppDriver.tap would take the first match on the screen. A missing button throws here.
 */
const tapIn = async (el: Element, text: string) => {
  [...el.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text)!.click();
  await flush();
};

/**
 * Asks the server directly instead of through the app, so the answer shows what was stored. It
 * reads the first page of ten ratings for this driver.
 */
async function ratingsOf(driver: Driver, shipper: Shipper) {
  const res = await server.rest('/orderPingjia/pingjialist', { driverid: driver.userNo, page: 1, limit: 10 }, shipper.token);
  return (res.json() as { data: { records: { pingjiadu: string; pingjianeirong: string; pingjiaimg: string | null }[] } }).data.records;
}

describe('rating screen', () => {
  const PATH = 'pages/pingjia/pingjia';
  // Reads the attribute, not the src property, because the property would resolve the relative
  // path to a full address.
  const chipIcons = (a: AppDriver) => [...a.screen().querySelectorAll<HTMLImageElement>('.pingjia__icon')].map((i) => i.getAttribute('src'));

  it('asks for a text first, then sends 好评 with the four fields and no picture', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const orderid = await completedOrder(server, shipper, driver);
    const a = await open(shipper, `${PATH}?orderid=${orderid}`);
    // The first icon is chosen without a tap, and that default is the pingjiadu '1' sent further
    // down.
    expect(chipIcons(a)).toEqual(['../../static/pingsel.png', '../../static/ping.png', '../../static/ping.png']);
    await sendRating(a);
    await a.toast('请输入评价内容');
    // The empty text is stopped by the form itself: the toast appears and no request goes out.
    expect(a.requestsTo('/orderPingjia/addpingjia')).toEqual([]);

    await a.fill('请输入你想说的话....', '装卸很快');
    await sendRating(a);
    await a.toast('评价成功');
    // toEqual on the whole list checks two things: one request was sent, and it carried no further
    // field. An unset picture travels as '' and comes back from the server as null.
    expect(sent(a, '/orderPingjia/addpingjia')).toEqual([{ orderid, huozhuid: String(shipper.id), pingjiadu: '1', pingjianeirong: '装卸很快', pingjiaimg: '' }]);
    expect(await ratingsOf(driver, shipper)).toMatchObject([{ pingjiadu: '1', pingjianeirong: '装卸很快', pingjiaimg: null }]);
    // Done: the form is emptied at once, and the screen it came from shows again.
    expect(a.input('请输入你想说的话....').value).toBe('');
    await a.at('pages/head/head');
  });

  it('moves the chosen icon, carries the uploaded picture, and sends one rating however often 评价 is tapped', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const orderid = await completedOrder(server, shipper, driver);
    const a = await open(shipper, `${PATH}?orderid=${orderid}`);
    // Two choices in a row show that the icon chosen before is reset and not left selected beside
    // the new one.
    await a.tap('差评');
    await a.tap('中评');
    expect(chipIcons(a)).toEqual(['../../static/ping.png', '../../static/pingsel.png', '../../static/ping.png']);
    await a.tap('差评');
    expect(chipIcons(a)).toEqual(['../../static/ping.png', '../../static/ping.png', '../../static/pingsel.png']);

    // With nothing picked, the tap must not start an upload.
    a.platform.pickResult = [];
    a.screen().querySelector<HTMLElement>('.pingjia__picture')!.click();
    await flush();
    expect(a.requestsTo('/upload/fileUpload')).toEqual([]);
    a.platform.pickResult = [a.platform.addFile(new Uint8Array(PNG), 'a.png')];
    a.screen().querySelector<HTMLElement>('.pingjia__picture')!.click();
    await a.toast('上传成功');
    const picture = a.screen().querySelector<HTMLImageElement>('.pingjia__img')!.getAttribute('src')!;
    expect(picture).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/[0-9a-f-]{36}\.png$/);

    await a.fill('请输入你想说的话....', '货物淋湿了');
    // Both taps fall in the same run, so the form has to block the second by itself. The flush
    // after the toast gives a second request the chance to show up before they are counted.
    await sendRating(a, 2);
    await a.toast('评价成功');
    await flush();
    expect(sent(a, '/orderPingjia/addpingjia')).toEqual([{ orderid, huozhuid: String(shipper.id), pingjiadu: '3', pingjianeirong: '货物淋湿了', pingjiaimg: picture }]);
    // Stored as its path; answered whole from the origin asked (here the test's own).
    expect(await ratingsOf(driver, shipper)).toMatchObject([{ pingjiadu: '3', pingjiaimg: `http://localhost:80${new URL(picture).pathname}` }]);
  });

  it('shows 评价失败 for an order that is not completed, and 上传失败 for a file that is no picture', async () => {
    const shipper = await server.shipper();
    // The order is published but not completed, so the server has a reason to refuse the rating.
    const orderid = await publish(server, shipper);
    const a = await open(shipper, `${PATH}?orderid=${orderid}`);
    // The name is the same 'a.png' as in the successful upload above; only the bytes differ, so
    // the refusal depends on the content and not on the extension.
    a.platform.pickResult = [a.platform.addFile(new TextEncoder().encode('not a picture'), 'a.png')];
    a.screen().querySelector<HTMLElement>('.pingjia__picture')!.click();
    await a.toast('上传失败');
    expect(a.screen().querySelector('.pingjia__img')!.getAttribute('src')).toBe('../../static/addimg.jpg');
    // Three spaces pass the form's check for a text and are sent untrimmed, unlike the empty
    // field, which sends nothing.
    await a.fill('请输入你想说的话....', '   ');
    await sendRating(a);
    await a.toast('评价失败');
    expect(sent(a, '/orderPingjia/addpingjia')[0]).toMatchObject({ pingjianeirong: '   ' });
  });
});

describe('evaluation management', () => {
  const PATH = 'pages/pingjiaguanli/pingjiaguanli';
  const chosenTab = (a: AppDriver) => a.screen().querySelector('.van-tab--active')?.textContent?.trim();

  it('shows 暂无数据 on both tabs to a shipper without completed orders', async () => {
    const shipper = await server.shipper();
    // This shipper does have an order, but not a completed one. The empty lists therefore show
    // that it is kept out, not merely that there is nothing to list.
    await publish(server, shipper);
    const a = await open(shipper, PATH);
    await waitFor(() => expect(a.text()).toContain('暂无数据'));
    await a.tap('已评价');
    // The words 暂无数据 may still be on the screen from the first tab, so the text alone would prove
    // nothing. Waiting for the second request first ties the next check to the new tab.
    await waitFor(() => expect(sent(a, '/userOrder/list')).toHaveLength(2));
    await waitFor(() => expect(a.text()).toContain('暂无数据'));
    // The two tabs differ only in ispingjia: '' asks for orders awaiting a rating, '1' for rated
    // ones.
    expect(sent(a, '/userOrder/list')).toEqual([
      { ownerId: String(shipper.id), status: '3', ispingjia: '', page: '1', limit: '10' },
      { ownerId: String(shipper.id), status: '3', ispingjia: '1', page: '1', limit: '10' },
    ]);
    expect(cards(a)).toEqual([]);
  });

  it('去评价 opens the rating; back, the 待评价 tab is chosen again and the rated order has moved to 已评价 with 追加评价', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const first = await completedOrder(server, shipper, driver);
    const second = await completedOrder(server, shipper, driver);
    const a = await open(shipper, PATH);
    // The list is newest first, so the order completed first sits at index 1.
    await waitFor(() => expect(numbers(a)).toEqual([`订单编号:${second}`, `订单编号:${first}`]));
    const card = cards(a)[1]!;
    expect(card.textContent).toContain('待评价');
    expect(card.querySelector('.order-card__time')?.textContent).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(card.querySelector('.order-card__fee')?.textContent).toBe('¥800.00');
    expect(buttonsOf(card)).toEqual(['删除订单', '去评价']);

    await tapIn(cards(a)[1]!, '去评价');
    await a.at('pages/pingjia/pingjia');
    expect(topScreen()!.query).toEqual({ orderid: first });
    await a.fill('请输入你想说的话....', '很好');
    await sendRating(a);
    await a.toast('评价成功');
    // The rating screen returns to the list by itself.
    await a.at(PATH);
    expect(chosenTab(a)).toBe('待评价');
    await waitFor(() => expect(numbers(a)).toEqual([`订单编号:${second}`]));
    await a.tap('已评价');
    await waitFor(() => expect(numbers(a)).toEqual([`订单编号:${first}`]));
    expect(cards(a)[0]!.textContent).toContain('已评价');
    // A rated order can be rated again: the button has another text but opens the same screen with
    // the same order number.
    await tapIn(cards(a)[0]!, '追加评价');
    await a.at('pages/pingjia/pingjia');
    expect(topScreen()!.query).toEqual({ orderid: first });
    // Left by hand right after the success, the list under it stays.
    await a.fill('请输入你想说的话....', '补充');
    await sendRating(a);
    await a.toast('评价成功');
    a.screen().querySelector<HTMLElement>('.navbar__back')!.click();
    await a.at(PATH);
    // Leaves a second of real time for the rating screen's own return to fire. If it still went
    // back after the manual step, it would take the list away as well and top() would no longer be
    // PATH.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(a.top()).toBe(PATH);
  });

  it('deletes after the dialog and reloads the tab of the row; 取消 sends nothing', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const rated = await completedOrder(server, shipper, driver);
    // The rating is made over REST, so the order is already on the rated tab when the app opens.
    await server.rest('/orderPingjia/addpingjia', { orderid: rated, pingjiadu: 2, pingjianeirong: '一般' }, shipper.token);
    const a = await open(shipper, PATH);
    await a.tap('已评价');
    await waitFor(() => expect(numbers(a)).toEqual([`订单编号:${rated}`]));

    await tapIn(cards(a)[0]!, '删除订单');
    const refused = await a.dialog();
    expect({ title: refused.title, content: refused.content }).toEqual({ title: '删除订单', content: '确定要删除么' });
    refused.answer(false);
    await flush();
    expect(a.requestsTo('/userOrder/deleteOrder')).toEqual([]);

    await tapIn(cards(a)[0]!, '删除订单');
    // Answered dialogs stay in the array, so dialog() could hand back the refused one at index 0.
    // Waiting for index 1 makes sure that the second dialog gets the answer.
    (await waitFor(() => a.platform.dialogs[1]!)).answer(true);
    await a.toast('删除成功');
    await waitFor(() => expect(a.text()).toContain('暂无数据'));
    expect(sent(a, '/userOrder/deleteOrder')).toEqual([{ orderid: rated }]);
    // One load on opening, one on changing the tab and one after the deletion. The refused dialog
    // adds none, and the reload keeps to the rated tab.
    expect(sent(a, '/userOrder/list').map((f) => f.ispingjia)).toEqual(['', '1', '1']);
    expect(chosenTab(a)).toBe('已评价');
    // Deleting the order removes it from the shipper's list, but the rating remains with the
    // driver.
    expect((await ratingsOf(driver, shipper)).map((r) => r.pingjianeirong)).toEqual(['一般']);
  });

  it('pages on scroll: an eleventh completed order is reached', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const orders: string[] = [];
    // Orders are completed one after another and put in front, so the array ends up newest first
    // like the list.
    for (let n = 0; n < 11; n++) orders.unshift(await completedOrder(server, shipper, driver));
    const a = await open(shipper, PATH);
    // Nothing here scrolls: the list has to ask for page 2 by itself. With a limit of 10, eleven
    // orders make pages of 10 and 1, and no third page may be requested.
    await waitFor(() => expect(cards(a)).toHaveLength(11));
    expect(numbers(a)).toEqual(orders.map((o) => `订单编号:${o}`));
    expect(sent(a, '/userOrder/list').map((f) => f.page)).toEqual(['1', '2']);
  });
});

describe('replies the real server never gives', () => {
  it('drops a list reply for the tab no longer chosen', async () => {
    const record = (orderid: string) => ({ orderid, fromsource: '装', destination: '卸', ctime: '2026-12-01 10:00:00', carriagefee: 10 });
    // Keeps the resolver of each unanswered request, so the test can release the reply whenever it
    // wants.
    const held: ((reply: Reply) => void)[] = [];
    const backend = await scriptedServer({
      // Requests for the unrated tab hang until released, while the rated tab is answered at once.
      // This forces the older reply to arrive after the newer one.
      [BASE + '/userOrder/list']: (req) =>
        new URLSearchParams(req.body).get('ispingjia') === ''
          ? new Promise<Reply>((resolve) => held.push(resolve))
          : { body: { status: 200, data: { records: [record('rated-1')], total: 1 } } },
    });
    try {
      const a = await open({ id: 1, userNo: 'U1', token: 't' }, 'pages/pingjiaguanli/pingjiaguanli', backend.origin);
      // The first request must be out before the tab changes, otherwise there would be no late
      // reply to drop.
      await waitFor(() => expect(held).toHaveLength(1));
      await a.tap('已评价');
      await waitFor(() => expect(numbers(a)).toEqual(['订单编号:rated-1']));
      held[0]!({ body: { status: 200, data: { records: [record('waiting-1')], total: 1 } } });
      // The list looks right before the late reply is handled too, so checking at once could pass
      // for the wrong reason. The log count and the flush give the reply time to get through.
      await waitFor(() => expect(a.platform.logs.length).toBeGreaterThanOrEqual(2));
      await flush();
      expect(numbers(a)).toEqual(['订单编号:rated-1']);
      expect(a.text()).toContain('已评价');
    } finally {
      app?.unmount();
      app = undefined;
      await backend.close();
    }
  });
});

describe('complaint form', () => {
  const PATH = 'pages/tousu/tousu';

  it("loads the order by its number, sends its shipper and driver with the text as typed, shows the gateway's refusal, and files one complaint per tap run", async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const orderid = await completedOrder(server, shipper, driver);
    const a = await open(shipper, `${PATH}?orderid=${orderid}`);
    await waitFor(() => expect(sent(a, '/userOrder/detail')).toEqual([{ orderid }]));
    // A recorded request does not mean that its reply has been taken in. The complaint sent below
    // needs the driver's number from that reply.
    await flush();

    await a.tap('确定');
    await a.toast('请输入投诉内容');
    // Unlike the rating form, this one sends an empty text, and the toast shows the gateway's
    // refusal.
    expect(sent(a, 'App.Report_ReportApi.DoReport')).toEqual([{ order_id: orderid, owner_id: String(shipper.id), user_id: driver.userNo, content: '' }]);

    await a.fill('请输入你想说的话...', '司机半路加价');
    a.byText('确定').click();
    a.byText('确定').click();
    await a.toast('投诉成功');
    await flush();
    // One request is the refused empty complaint, the other comes from the two quick taps on 确定.
    expect(sent(a, 'App.Report_ReportApi.DoReport')).toHaveLength(2);
    expect(a.input('请输入你想说的话...').value).toBe('司机半路加价');
    // Reads the whole table without an owner filter, so it also proves that the empty complaint
    // was not stored. It holds only while no other complaint has been stored before it.
    const stored = await server.services.db.kysely.selectFrom('complaints').select(['content', 'owner_id']).execute();
    expect(stored).toEqual([{ content: '司机半路加价', owner_id: shipper.id }]);
  });

  it('an unknown order number leaves the form usable and the gateway refuses it', async () => {
    const shipper = await server.shipper();
    const a = await open(shipper, `${PATH}?orderid=20261201000000000000`);
    await a.fill('请输入你想说的话...', '投诉');
    await a.tap('确定');
    await a.toast('订单不存在');
  });
});

describe('complaint list', () => {
  const PATH = 'pages/tousu/tousulist';
  // The `?? null` makes an absent answer element show up as an explicit null in the comparison.
  const complaints = (a: AppDriver) =>
    [...a.screen().querySelectorAll('.complaint')].map((c) => ({
      state: c.querySelector('.complaint__state')?.textContent,
      number: c.querySelector('.complaint__number')?.textContent,
      text: c.querySelector('.complaint__text')?.textContent,
      answer: c.querySelector('.complaint__answer')?.textContent ?? null,
    }));

  it("opens from the personal center's 投诉订单 and lists the caller's own complaints, newest first, with the state and the operator's answer", async () => {
    const shipper = await server.shipper();
    const other = await server.shipper();
    const driver = await server.driver();
    // Does not use open(), because the way to the list through the tab and the personal center is
    // part of the test.
    const a = (app = new AppDriver(server.origin));
    await a.at('pages/head/head');
    a.platform.store.set('user', JSON.stringify(shipper));
    await a.tapTab('个人中心');
    await a.at('pages/home/home');
    await a.tap('投诉订单');
    await a.at(PATH);
    await waitFor(() => expect(a.text()).toContain('暂无数据'));

    // The awaits in the array run left to right, so `first` is completed before `second` starts.
    const [first, second] = [await completedOrder(server, shipper, driver), await completedOrder(server, shipper, driver)];
    // Files straight through the gateway under the given token, which also lets a second shipper
    // complain without an app of its own.
    const file = (who: { id: number; token: string }, orderid: string, content: string) =>
      server.gateway('App.Report_ReportApi.DoReport', { order_id: orderid, content }, who.token);
    await file(shipper, first, '司机迟到');
    await file(other, await completedOrder(server, other, driver), '别人的投诉');
    await file(shipper, second, '半路加价');
    // The lowest id among this shipper's complaints is the one filed first, so the answer goes to
    // the order in `first`.
    const [oldest] = await server.services.db.kysely.selectFrom('complaints').select('id').where('owner_id', '=', shipper.id).orderBy('id').execute();
    const { resolveComplaint } = await import('../../server/src/feedback/complaints');
    const { COMMAND_LINE } = await import('../../server/src/operators/audit');
    await resolveComplaint(server.services, oldest!.id, '已退还部分运费', COMMAND_LINE);

    // The list was loaded while it was still empty, so the test leaves it and opens it again to
    // get a fresh load.
    a.screen().querySelector<HTMLElement>('.navbar__back')!.click();
    await a.at('pages/home/home');
    await a.tap('投诉订单');
    await a.at(PATH);
    await waitFor(() => expect(complaints(a)).toHaveLength(2));
    expect(complaints(a)).toEqual([
      { state: '处理中', number: `订单编号:${second}`, text: '半路加价', answer: null },
      { state: '已处理', number: `订单编号:${first}`, text: '司机迟到', answer: '平台回复：已退还部分运费' },
    ]);
    expect(a.text()).not.toContain('暂无数据');
  });
});
