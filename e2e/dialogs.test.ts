/*
 * Checks, at two screen widths, that a question or failure message stays with the screen it
 * belongs to: the login question goes away when the login tab opens, and a failed place search is
 * told inside the map popup rather than in a dialog. The server and its shipper account serve the
 * whole file, while each test opens a phone of its own at the width under test and afterEach
 * closes it. The first test at each width relies on starting logged out.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { front, openPhone, startServer, type Phone, type RunningServer } from './harness';

let server: RunningServer;
let phone: Phone | undefined;
const MOBILE = '13800138061';

beforeAll(async () => {
  server = await startServer();
  server.operator(['add-shipper', MOBILE], 'secret123\n');
});
afterEach(async () => {
  await phone?.close();
  // Cleared so that, if the next test fails before its own phone is open, this one is not closed a
  // second time.
  phone = undefined;
});
afterAll(() => server?.stop());

/** Whether a tap at the middle of `locator` reaches it, i.e. nothing is drawn over it. */
const onTop = (locator: Locator) =>
  locator.evaluate((el) => {
    // The box and elementFromPoint both count from the viewport's corner, so no scroll offset is
    // added: a box at left 20, top 50, 100 wide and 40 high is probed at (70, 70). A middle
    // outside the viewport finds no element, and the answer is false.
    const box = el.getBoundingClientRect();
    return el.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
  });

describe.each([320, 390])('dialogs that go with their screen, at %i px', (width) => {
  // Looks up the phone when called, not when the describe body runs, because at that moment no
  // phone is open yet.
  const screen = () => front(phone!.page).getAttribute('data-screen');

  it('logged out, 找车 asks to log in: its button works, and the question is gone once the login tab is open', async () => {
    phone = await openPhone({ width });
    const { page } = phone;
    // With :visible, a dialog that is hidden but still in the page is not counted, so a count of 0
    // means that none is on view.
    const dialog = page.locator('.van-dialog:visible');
    const overlays = page.locator('.van-overlay:visible');
    await page.goto(server.origin);
    await expect.poll(screen).toBe('pages/head/head');

    // Answered at once: the button closes it and the login tab follows.
    await front(page).getByText('找车', { exact: true }).click();
    await expect.poll(() => dialog.textContent()).toContain('您还未登陆，请先登陆');
    await dialog.getByRole('button').last().click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(screen).toBe('pages/index/index');

    // Left alone: the login tab opens and nothing stays over it; its form takes the login.
    await page.locator('.tabbar__item').nth(0).click();
    await expect.poll(screen).toBe('pages/head/head');
    await front(page).getByText('找车', { exact: true }).click();
    // The dialog must be seen once before its absence is checked; otherwise the zero below would
    // also pass if the question had never been asked.
    await expect.poll(() => dialog.count()).toBe(1);
    await expect.poll(screen).toBe('pages/index/index');
    await expect.poll(() => dialog.count()).toBe(0);
    // The backdrop is checked apart from the dialog: left behind, it would catch the taps meant
    // for the login form.
    await expect.poll(() => overlays.count()).toBe(0);
    await front(page).getByPlaceholder('请输入手机号').fill(MOBILE);
    await front(page).getByPlaceholder('请输入密码').fill('secret123');
    await front(page).getByText('登陆', { exact: true }).click();
    await expect.poll(screen).toBe('pages/head/head');
    await front(page).getByText('找车', { exact: true }).click();
    await expect.poll(screen).toBe('pages/huoyuanfabu/huoyuanfabu');
    expect(await dialog.count()).toBe(0);
  });

  it('offline, the map popup shows 检索失败 above the map, and searches again once back online', async () => {
    phone = await openPhone({ width });
    const { page, context } = phone;
    await page.goto(server.origin);
    await page.locator('.tabbar__item').nth(1).click();
    await front(page).getByPlaceholder('请输入手机号').fill(MOBILE);
    await front(page).getByPlaceholder('请输入密码').fill('secret123');
    await front(page).getByText('登陆', { exact: true }).click();
    await expect.poll(screen).toBe('pages/head/head');
    await front(page).getByText('找车', { exact: true }).click();
    await expect.poll(screen).toBe('pages/huoyuanfabu/huoyuanfabu');

    // The wait starts before the tap that opens the map, since a response arriving before anyone
    // listens would be missed. It is awaited below, before the phone goes offline, so that the
    // nearby search is not cut off halfway and the failure shown later comes from the typed
    // search.
    const located = page.waitForResponse((r) => r.url().includes('/map/v3/place/around'));
    await front(page).getByText('请选择装货地', { exact: true }).click();
    const popup = front(page).locator('.fabu__map-sheet');
    await expect.poll(() => page.locator('.map-view.leaflet-container').count()).toBe(1);
    await located;

    await context.setOffline(true);
    // Offline the map service cannot be asked: the list keeps the places found nearby, under the failure.
    await popup.locator('.fabu__search-input').fill('闵行');
    await popup.getByText('搜索', { exact: true }).click();
    const failed = popup.getByText('检索失败', { exact: true });
    // Visible here still allows for something drawn over the text, such as the map, so the next
    // line also probes which element is on top.
    await expect.poll(() => failed.isVisible()).toBe(true);
    await expect.poll(() => onTop(failed)).toBe(true);
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);

    // Listening starts before the connection returns. Nothing is tapped between here and the
    // response, so the popup has to repeat the search by itself.
    const searchedAgain = page.waitForResponse((r) => r.url().includes('/map/v3/place/text'));
    await context.setOffline(false);
    await searchedAgain;
    await expect.poll(() => failed.count()).toBe(0);
    const first = popup.locator('.fabu__result-name').first();
    // Polled because the list may still show the nearby places for a moment after the failure text
    // is gone.
    await expect.poll(() => first.textContent()).toBe('闵行区');
    await expect.poll(() => onTop(first)).toBe(true);
    await first.click();
    await expect.poll(() => page.locator('.map-view').count()).toBe(0);
    // The chosen name must also reach the form under the closed popup, where the loading place is
    // the first place field.
    await expect.poll(() => front(page).locator('.fabu__place').first().textContent()).toBe('闵行区');
  });
});
