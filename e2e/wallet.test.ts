/*
 * Follows a shipper's money through the app: in through the cashier, which runs in an iframe, and
 * out to a bank card. The two tests run in order on one server and one phone, and the second needs
 * the login and the ¥30.00 that the first leaves behind. The balance goes from 0 to 50 by
 * recharge, to 30 by withdrawal and to 40 by a second recharge. What the screens show is compared
 * in the first test with the operator's list of withdrawals and the ledger check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { front, openPhone, startServer, type Phone, type RunningServer } from './harness';

let server: RunningServer;
let phone: Phone;

beforeAll(async () => {
  server = await startServer();
  server.operator(['add-shipper', '13800138012'], 'secret123\n');
  phone = await openPhone();
});
afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

/** Payments and the timed moves after them take a while on a busy machine. */

describe('the wallet in a phone browser', () => {
  it('recharges through the sandbox cashier, binds a card and withdraws', async () => {
    const { page } = phone;
    const screen = () => front(page).getAttribute('data-screen');
    const tabs = page.locator('.tabbar__item');
    await page.goto(server.origin);
    // Without a login this tab leads to the login screen, which is why `pages/index/index` is
    // awaited next.
    await tabs.nth(1).click();
    await expect.poll(screen).toBe('pages/index/index');
    await front(page).getByPlaceholder('请输入手机号').fill('13800138012');
    await front(page).getByPlaceholder('请输入密码').fill('secret123');
    await front(page).getByText('登陆', { exact: true }).click();
    await expect.poll(screen).toBe('pages/head/head');
    await tabs.nth(2).click();
    await expect.poll(() => front(page).getByText('余额:¥0.00', { exact: true }).count()).toBe(1);

    await front(page).getByText('充值', { exact: true }).click();
    await expect.poll(screen).toBe('pages/tixian/chongzhi');
    expect(await front(page).getByPlaceholder('请输入充值金额').getAttribute('inputmode')).toBe('decimal');
    await front(page).getByPlaceholder('请输入充值金额').fill('50');
    await front(page).getByText('完成', { exact: true }).click();
    // A frame locator is looked up anew at each use, so it may be made before the iframe has
    // loaded and still works after the frame's page changes.
    const cashier = page.frameLocator('iframe.cashier-frame');
    await expect.poll(() => cashier.getByText('微信支付', { exact: true }).count()).toBe(1);
    await expect.poll(() => cashier.getByText('￥50.00', { exact: true }).count()).toBe(1);
    expect(await cashier.getByText('取消', { exact: true }).count()).toBe(1);
    await cashier.getByText('确认支付', { exact: true }).click();
    await expect.poll(screen).toBe('pages/home/home');
    // The screen name alone would not show that the cashier is gone, since the frame is looked up
    // outside the front screen.
    await expect.poll(() => page.locator('iframe.cashier-frame').count()).toBe(0);
    await expect.poll(() => front(page).getByText('余额:¥50.00', { exact: true }).count()).toBe(1);

    await front(page).getByText('提现', { exact: true }).click();
    await expect.poll(screen).toBe('pages/tixian/tixian');
    await expect.poll(() => front(page).getByText('可体现金额¥50.00', { exact: true }).count()).toBe(1);
    await front(page).getByText('选择银行卡', { exact: true }).click();
    await expect.poll(screen).toBe('pages/card/card');
    await front(page).getByText('添加银行卡', { exact: true }).click();
    await expect.poll(screen).toBe('pages/addcard/addcard');
    await front(page).getByPlaceholder('请输入持卡人姓名').fill('王五');
    await front(page).getByPlaceholder('请输入银行卡卡号').fill('6228480000123456789');
    await front(page).getByPlaceholder('请选择银行名称').fill('农业银行');
    await front(page).getByPlaceholder('请输入银行预留手机号码').fill('13700000000');
    await front(page).getByText('确认绑定', { exact: true }).click();
    await expect.poll(screen).toBe('pages/card/card');
    // Binding returns to the card list without choosing the new card, so it is picked by its
    // bank's name and then confirmed.
    await front(page).getByText('农业银行', { exact: true }).click();
    await front(page).getByText('确认', { exact: true }).click();
    await expect.poll(screen).toBe('pages/tixian/tixian');
    // The card shows as its last four only, and no card number travels in the address.
    await expect.poll(() => front(page).getByText('农业银行 **** 6789', { exact: true }).count()).toBe(1);
    expect(page.url()).not.toContain('6789');
    expect(await front(page).getByPlaceholder('请输入体现金额').getAttribute('inputmode')).toBe('decimal');
    await front(page).getByPlaceholder('请输入体现金额').fill('20');
    await front(page).getByText('提现', { exact: true }).click();
    // Nothing leaves before the shipper saw the amount and the card.
    const question = page.locator('.van-dialog');
    await expect.poll(() => question.locator('.van-dialog__message').textContent()).toBe('提现¥20到农业银行(****6789)，确定吗？');
    // Asked while the question is still open: the request must not reach the operator's list
    // before 确定 is pressed.
    expect(server.operator(['list-withdrawals', 'pending'])).not.toContain('20.00');
    await question.getByText('确定', { exact: true }).click();
    await expect.poll(screen).toBe('pages/tixiansuccess/tixiansuccess');
    await expect.poll(() => front(page).getByText('平台打款后，款项将到达您的银行卡', { exact: true }).count()).toBe(1);
    await front(page).getByText('完成', { exact: true }).click();
    await expect.poll(screen).toBe('pages/home/home');
    // 50 less 20. The amount leaves the balance with the request itself, while the withdrawal is
    // still pending, as the list below shows.
    await expect.poll(() => front(page).getByText('余额:¥30.00', { exact: true }).count()).toBe(1);

    const pending = server.operator(['list-withdrawals', 'pending']);
    expect(pending).toContain('20.00');
    expect(pending).toContain('****6789');
    // Run after a recharge and a withdrawal, so both movements are in the books being checked.
    expect(server.operator(['check-ledger'])).toContain('ledger balanced');
  });

  it('keeps a way out over the cashier offline, and the cashier comes back with the network', async () => {
    const { page, context } = phone;
    const screen = () => front(page).getAttribute('data-screen');
    // Opens the recharge screen directly; this works because the phone is still logged in from the
    // test before.
    await page.goto(`${server.origin}/pages/tixian/chongzhi`);
    await front(page).getByPlaceholder('请输入充值金额').fill('10');
    await front(page).getByText('完成', { exact: true }).click();
    const cashier = page.frameLocator('iframe.cashier-frame');
    await expect.poll(() => cashier.getByText('确认支付', { exact: true }).count()).toBe(1);
    // The network goes only after the cashier's button has appeared, so it is the payment that
    // fails and not the loading of the cashier.
    await context.setOffline(true);
    await cashier.getByText('确认支付', { exact: true }).click();
    // The browser's own error page stands in the frame; the close control stays over it.
    await expect.poll(() => cashier.getByText('确认支付', { exact: true }).count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: '关闭支付页' }).isVisible()).toBe(true);
    await context.setOffline(false);
    // The test presses nothing after the network returns, so the cashier has to load again by
    // itself, for which it gets 15 seconds.
    await expect.poll(() => cashier.getByText('确认支付', { exact: true }).count(), { timeout: 15_000 }).toBe(1);
    await cashier.getByText('确认支付', { exact: true }).click();
    await expect.poll(screen).toBe('pages/home/home');
    // 30 plus 10. The press made offline charged nothing, or the balance would read ¥50.00.
    await expect.poll(() => front(page).getByText('余额:¥40.00', { exact: true }).count()).toBe(1);
    // The close control belongs to the open cashier and must go with it, or it would lie over the
    // home screen.
    expect(await page.getByRole('button', { name: '关闭支付页' }).count()).toBe(0);

    // Closed by its control, the cashier leaves the app where it was and charges nothing.
    await front(page).getByText('充值', { exact: true }).click();
    await front(page).getByPlaceholder('请输入充值金额').fill('10');
    await front(page).getByText('完成', { exact: true }).click();
    await expect.poll(() => cashier.getByText('确认支付', { exact: true }).count()).toBe(1);
    await page.getByRole('button', { name: '关闭支付页' }).click();
    await expect.poll(() => page.locator('iframe.cashier-frame').count()).toBe(0);
    await expect.poll(() => page.locator('.van-toast').allTextContents()).toContain('已取消支付');
    // One look is enough here: the frame is gone and the toast has been seen, so the closing has
    // run its course.
    expect(await screen()).toBe('pages/tixian/chongzhi');
  });
});
