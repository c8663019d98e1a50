/*
 * Drives the app's personal center tab against a test server and compares what the header shows
 * with what the database holds. A test writes the owner row and the review row directly, then
 * opens the tab with or without a stored login, and reads text, picture address and badge from the
 * screen. `app` is shared module state that openCenter replaces, so openCenter has to run before
 * the helpers that read the screen. Waiting is done by counting handled replies in the debug log,
 * because several checks are about something not appearing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppDriver, flush, waitFor } from './harness';
import { fileServer } from './server';

const server = fileServer();
let app: AppDriver;

// Restores the clock even if the test with fake timers fails halfway, so later tests don't run on
// a frozen one.
afterEach(() => vi.useRealTimers());

type Shipper = Awaited<ReturnType<typeof server.shipper>>;

/**
 * Updates just the keys given: a key left out keeps its column, while an explicit null clears it.
 */
async function setAccount(id: number, values: { balance_fen?: number | null; name?: string | null; headpic?: string | null; idt?: string | null }) {
  await server.services.db.kysely.updateTable('owners').set(values).where('id', '=', id).execute();
}

/** Sets the review state of the shipper's real-name data (none: nothing submitted). */
async function setRealnameReview(id: number, state: '审核中' | '通过' | '驳回' | null) {
  const { kysely } = server.services.db;
  // Deleting first makes the call repeatable and leaves the owner with at most one review. For a
  // null state the delete is the whole job.
  await kysely.deleteFrom('reviews').where('owner_id', '=', id).execute();
  if (state) await kysely.insertInto('reviews').values({ owner_id: id, kind: 'realname', state, reason: state === '驳回' ? '照片不清晰' : null, submitted_at: Date.now(), decided_at: null }).execute();
}

/** Boots the app with the shipper stored as login leaves it (or logged out) and opens the personal center. */
async function openCenter(shipper?: Shipper): Promise<void> {
  app = new AppDriver(server.origin);
  // Must be in the store before the tab opens. Without it the app treats the user as logged out
  // and shows the login dialog.
  if (shipper) app.platform.store.set('user', JSON.stringify(shipper));
  await app.at('pages/head/head');
  await app.tapTab('个人中心');
  await app.at('pages/home/home');
}

const headpic = () => app.screen().querySelector<HTMLImageElement>('.home__headpic')!.getAttribute('src');
const hasBadge = () => app.text().includes('个人认证');
const showsBalance = (text: string) => waitFor(() => app.byText(`余额:${text}`));

/** Replies the screen has handled: it writes each one to the debug log. */
const handledReplies = () => app.platform.logs.filter((l) => l[1] === ' at pages/home/home').length;

/** Leaves the tab and comes back, and waits until the replies to the account and review requests it sends are handled. */
async function comeBack(): Promise<void> {
  // The log grows for as long as the app lives, so the count before leaving is the base: 2 after
  // the first opening, 4 after one return.
  const before = handledReplies();
  await app.tapTab('Velmora');
  await app.tapTab('个人中心');
  await waitFor(() => expect(handledReplies()).toBe(before + 2));
  await flush();
}

describe('personal center header', () => {
  it.each([
    [null, '¥0.00'],
    [1250, '¥12.50'],
    [0, '¥0.00'],
    [3000, '¥30.00'],
  ])('shows a balance of %s fen as "余额:%s"', async (fen, shown) => {
    const me = await server.shipper();
    await setAccount(me.id, { balance_fen: fen });
    await openCenter(me);
    await showsBalance(shown);
    // Comparing the whole list also proves that one opening sends a single account request, with
    // nothing but the id in it.
    expect(app.requestsTo('/userOwner/getInfo').map((r) => r.body)).toEqual([`id=${me.id}`]);
  });

  it.each([
    [null, false],
    ['审核中', false],
    ['驳回', false],
    ['通过', true],
  ] as const)('with real-name data %s, shows the "个人认证" badge: %s', async (review, badge) => {
    const me = await server.shipper();
    // Pictures submitted are not an approval.
    await setAccount(me.id, { idt: 'http://files.example/idt.png', name: '李四' });
    await setRealnameReview(me.id, review);
    await openCenter(me);
    await waitFor(() => app.byText('李四'));
    // The name proves only that the account reply arrived. In the three cases without a badge the
    // check would pass too early if the review reply were still on its way.
    await waitFor(() => expect(handledReplies()).toBe(2));
    await flush();
    expect(hasBadge()).toBe(badge);
  });

  it('asks again on every return, and a null field keeps what the header shows', async () => {
    const me = await server.shipper();
    await openCenter(me);
    await showsBalance('¥0.00');
    expect([app.byText('货主').textContent, headpic(), hasBadge()]).toEqual(['货主', '../../static/images/headpic.png', false]);
    expect(app.text()).toContain('这个家伙很懒，什么都没有留下...');

    await setAccount(me.id, { name: '张三', headpic: 'http://files.example/me.png', idt: 'http://files.example/idt.png', balance_fen: 880 });
    await setRealnameReview(me.id, '通过');
    await comeBack();
    await showsBalance('¥8.80');
    expect([app.byText('张三').textContent, headpic(), hasBadge()]).toEqual(['张三', 'http://files.example/me.png', true]);

    // The review stays approved, so the badge survives the cleared `idt`. The balance differs from
    // name and picture: a null there shows ¥0.00 and does not keep ¥8.80.
    await setAccount(me.id, { name: null, headpic: null, idt: null, balance_fen: null });
    await comeBack();
    await showsBalance('¥0.00');
    expect([app.byText('张三').textContent, headpic(), hasBadge()]).toEqual(['张三', 'http://files.example/me.png', true]);
  });

  it('keeps the header when the account request is refused', async () => {
    const me = await server.shipper();
    await setAccount(me.id, { name: '王五' });
    // The id stays right and only the token is bad, so the account does have the name 王五, and its
    // absence shows that nothing of it reached the header.
    await openCenter({ ...me, token: 'stale-token' });
    await waitFor(() => expect(handledReplies()).toBe(2));
    await flush();
    expect(app.byText('货主')).toBeTruthy();
    expect(app.text()).not.toContain('王五');
    expect(app.byText('余额:¥0.00')).toBeTruthy();
  });

  it('logged out: shows the dialog, asks the server nothing and switches to the login tab 1000 ms later', async () => {
    // Only timers and Date are faked. Promises and other scheduling stay real, so the app can
    // still boot and the dialog can still appear.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await openCenter();
    const dialog = await app.dialog();
    expect([dialog.title, dialog.content]).toEqual(['提示', '您还未登陆，请先登陆']);
    expect(app.requestsTo('/userOwner/getInfo')).toEqual([]);
    expect([app.byText('货主').textContent, headpic(), hasBadge()]).toEqual(['货主', '../../static/images/headpic.png', false]);
    expect(app.byText('余额:¥0.00')).toBeTruthy();
    // 999 ms and then 1 ms more pin the switch to exactly 1000 ms.
    vi.advanceTimersByTime(999);
    await flush();
    expect(app.top()).toBe('pages/home/home');
    vi.advanceTimersByTime(1);
    await app.at('pages/index/index');
    // Whatever the user does with the dialog afterwards changes nothing.
    dialog.answer(true);
    await flush();
    expect(app.top()).toBe('pages/index/index');
  });
});

describe('personal center entries', () => {
  it('opens each entry\'s screen on top of the tab', async () => {
    const me = await server.shipper();
    await openCenter(me);
    const entries: [string, string][] = [
      ['编辑', 'pages/bianji/bianji'],
      ['充值', 'pages/tixian/chongzhi'],
      ['提现', 'pages/tixian/tixian'],
      ['订单管理', 'pages/dingdanguanli/dingdanguanli'],
      ['运输合同', 'pages/chakanhetong/chakanhetong1'],
      ['投诉订单', 'pages/tousu/tousulist'],
      ['评价管理', 'pages/pingjiaguanli/pingjiaguanli'],
      ['已发订单', 'pages/jiedanguangchang/jiedanguangchang'],
      ['指定司机拉货', 'pages/zhidingsiji/zhidingsiji'],
      ['联系过的司机', 'pages/siji/siji'],
      ['历史订单', 'pages/dingdanguanli/dingdanguanli'],
      ['关于我们', 'pages/women/women'],
    ];
    for (const [label, target] of entries) {
      await app.tap(label);
      await app.at(target);
      // A stack of just the target shows that the tab itself is not counted in it. The label as
      // second argument names the failing entry.
      expect(app.stack(), label).toEqual([target]);
      // Going back is needed before the next round: its label is on the tab's screen, and a
      // leftover screen would lengthen the stack.
      app.screen().querySelector<HTMLElement>('.navbar__back')!.click();
      await app.at('pages/home/home');
    }
    expect(app.platform.toasts).toEqual([]);
  });

  it('shows each entry with its icon', async () => {
    await openCenter(await server.shipper());
    const icons: [string, string][] = [
      ['编辑', '/static/images/bianji.png'],
      ['运输合同', '/static/images/hetong.png'],
      ['运输保单', '/static/images/baodan.png'],
      ['投诉订单', '/static/images/yunshu.png'],
      ['评价管理', '/static/images/pingjia.png'],
      ['已发订单', '/static/order.png'],
      ['联系过的司机', '/static/lianxi.png'],
      ['历史订单', '/static/order.png'],
      ['关于我们', '/static/women.png'],
    ];
    for (const [label, icon] of icons) {
      // The icon is found through the label's parent, so label and picture have to stay siblings
      // or share that wrapper.
      expect(app.byText(label).parentElement!.querySelector('img')!.getAttribute('src'), label).toBe(icon);
    }
  });

  it('"运输保单" only says the service is not offered', async () => {
    await openCenter(await server.shipper());
    await app.tap('运输保单');
    expect(app.platform.toasts).toEqual(['暂未提供此服务']);
    expect(app.top()).toBe('pages/home/home');
    // An empty stack means no screen was opened over the tab.
    expect(app.stack()).toEqual([]);
  });
});
