/*
 * Signs in to the console as each role, at two widths, and gives the pages, dialogs and drop-downs
 * that role can reach to axe-core; the collected findings must be empty. `walkConsole` leads:
 * `signedIn` returns a page whose requests are counted, `open` and `settled` wait until it is
 * drawn, and `audit` turns findings into lines that say where they arose. `tabTo`, also used once
 * within the walk, carries the keyboard test. The data is prepared once in `beforeAll`, and the
 * walk confirms none of the boxes it opens, because later roles, the second width and the keyboard
 * test still need the waiting records.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_PAGES, maySee, type ConsolePageKey } from '../common/consolePages';
import { OPERATOR_ROLES } from '../common/codes';
import { axeFindings } from './axe';
import { front, startServer, type RunningServer } from './harness';
import { shipperWithOrders } from './screenWalk';

/**
 * The operator console at a desk's two widths: every page each role may open, every dialog, message
 * box and drop-down on it, the login and the 无权限 page, with data in each, checked by axe-core's
 * WCAG 2.1 A/AA and best-practice rules.
 */
const PASSWORD = 'audit-pass-2026';
const SHIPPER = '13800138091';
const DRIVER = '13700138091';
const BASE = '/officialaccount/service/truck_srv';

let server: RunningServer;
let browser: Browser;
/**
 * Set in the last step of `beforeAll` and only read afterwards, when the walk opens the order's
 * page.
 */
let orderOnTheRoad = '';

async function post(url: string, fields: Record<string, string | number>, token = ''): Promise<{ status?: number; code?: number; data: unknown }> {
  const res = await fetch(server.origin + url, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(fields) });
  return (await res.json()) as { status?: number; code?: number; data: unknown };
}

/**
 * No content type is given, because fetch has to write the multipart header with its boundary
 * itself. The returned string is the address to put into a submission.
 */
async function uploadPicture(token: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([fs.readFileSync(path.resolve('app/public/static/logo.png'))], { type: 'image/png' }), 'id.png');
  const res = await fetch(server.origin + BASE + '/upload/fileUpload', { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  return ((await res.json()) as { data: string }).data;
}

beforeAll(async () => {
  server = await startServer();
  // The names come from the same list the walk goes through, so a newly added role gets its
  // operator and its audit together.
  for (const role of OPERATOR_ROLES) server.operator(['add-operator', role, role], `${PASSWORD}\n`);
  // Orders in every state with complaints, a real-name submission and a withdrawal waiting.
  const shipper = await shipperWithOrders(server, SHIPPER, DRIVER);
  // This submission has to stay undecided during the walk: the 通过 and 驳回 boxes and the picture
  // viewer on the review page are opened from such a row.
  const submitted = await post(BASE + '/userOwner/updateBaseInfo', { id: shipper.id, name: '张三', idcard: '44030419900307123X', idt: await uploadPicture(shipper.token), idf: await uploadPicture(shipper.token) }, shipper.token);
  expect(submitted.status).toBe(200);
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] });
  // Money in through the sandbox cashier on the shipper's phone, part of it asked back to a card.
  const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
  const app = await phone.newPage();
  await app.goto(server.origin);
  await app.locator('.tabbar__item').nth(1).click();
  await front(app).getByPlaceholder('请输入手机号').fill(SHIPPER);
  await front(app).getByPlaceholder('请输入密码').fill('secret123');
  await front(app).getByText('登陆', { exact: true }).click();
  // The full page load in the next step would cut off a sign-in still under way, so the first
  // screen behind the login has to be showing before it.
  await app.locator('section.screen[data-screen="pages/head/head"]:visible').waitFor();
  await app.goto(`${server.origin}/pages/tixian/chongzhi`);
  await front(app).getByPlaceholder('请输入充值金额').fill('50');
  await front(app).getByText('完成', { exact: true }).click();
  await app.frameLocator('iframe.cashier-frame').getByText('确认支付', { exact: true }).click();
  // Waits until the 50 are credited; the request for 20 further down is made against this balance.
  await front(app).getByText('余额:¥50.00', { exact: true }).waitFor();
  await phone.close();
  const gateway = (service: string, fields: Record<string, string | number>) => post(`/public/?service=${service}`, fields, shipper.token);
  expect(await gateway('App.Bank_BankApi.DoInsertBankInfo', { user_phone: SHIPPER, user_type: 2, user_name: '张三', bank_name: '建设银行', bank_num: '6217000010004321', bank_phone: SHIPPER })).toMatchObject({ code: 200 });
  const card = ((await gateway('App.Bank_BankApi.DoGetBankInfo', { user_phone: SHIPPER, type: 2, page: 1, limit: 10 })).data as { id: number }[])[0]!;
  expect(await gateway('App.Cash_CashApi.DoInsertCashInfo', { user_no: SHIPPER, money: '20', user_type: 2, bank_id: card.id })).toMatchObject({ code: 200 });
  const admin = (await post('/admin/api/login', { username: 'admin', password: PASSWORD })).data as { token: string };
  const onTheRoad = await fetch(`${server.origin}/admin/api/orders?status=2`, { headers: { authorization: `Bearer ${admin.token}` } }).then((r) => r.json() as Promise<{ data: { rows: { orderid: string }[] } }>);
  // The order's page is opened by address later, so its number is looked up here once. At least
  // one order with status 2 is needed, or the setup fails at this point.
  orderOnTheRoad = onTheRoad.data.rows[0]!.orderid;
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** The requests each page has under way. */
const underWay = new WeakMap<Page, number>();
/**
 * Must be called before the page's first `goto`, so that the count starts at zero and misses no
 * request.
 */
function countRequests(page: Page): void {
  underWay.set(page, 0);
  // Builds a handler that moves the count by `n`. A request adds one, and its end, good or bad,
  // takes one off: three started, two finished and one failed give 3 − 2 − 1 = 0.
  const add = (n: number) => () => underWay.set(page, underWay.get(page)! + n);
  page.on('request', add(1));
  page.on('requestfinished', add(-1));
  page.on('requestfailed', add(-1));
}

/** Waits until nothing on the page is loading or moving: what a click asked for has come and is drawn. */
async function settled(page: Page): Promise<void> {
  // Only works on a page passed to `countRequests`: for another the map has no entry, and
  // undefined never becomes 0. The steps follow the order of cause: the answer arrives, the
  // loading mask goes, the result is drawn, the movement ends.
  await expect.poll(() => underWay.get(page)).toBe(0);
  await expect.poll(() => page.locator('.el-loading-mask:visible').count()).toBe(0);
  // Lets one frame pass so that transitions started by the new content exist by the time the next
  // line asks for the running animations.
  await page.evaluate(() => new Promise(requestAnimationFrame));
  await page.evaluate(() => Promise.allSettled(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished)));
}

/**
 * `exact` keeps 通过 from matching a longer name that contains it. The filter for visible elements
 * passes over buttons in dialogs that are closed but still in the document.
 */
const visibleButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).locator('visible=true').first();

/** What opens over a page, each closed again with Escape. */
const OVERLAYS: Partial<Record<ConsolePageKey, { name: string; open: (page: Page) => Promise<unknown> }[]>> = {
  orders: [
    { name: '状态 drop-down', open: (page) => page.locator('.toolbar .el-select').first().click() },
    { name: 'date range', open: (page) => page.getByPlaceholder('开始日期').click() },
  ],
  shippers: [{ name: 'shipper record', open: (page) => page.locator('.el-table__row', { hasText: SHIPPER }).first().click() }],
  reviews: [
    { name: '状态 drop-down', open: (page) => page.locator('.toolbar .el-select').first().click() },
    { name: '通过 box', open: (page) => visibleButton(page, '通过').click() },
    { name: '驳回 box', open: (page) => visibleButton(page, '驳回').click() },
    { name: 'picture viewer', open: (page) => page.locator('.el-table__row .el-image').first().click() },
  ],
  drivers: [
    { name: '添加司机', open: (page) => visibleButton(page, '添加司机').click() },
    { name: '详情', open: (page) => visibleButton(page, '详情').click() },
    { name: '修改车辆', open: (page) => visibleButton(page, '修改车辆').click() },
    { name: '监管信息', open: (page) => visibleButton(page, '监管信息').click() },
    { name: '禁用 box', open: (page) => visibleButton(page, '禁用').click() },
  ],
  withdrawals: [
    { name: '打款 box', open: (page) => visibleButton(page, '打款').click() },
    { name: '拒绝 box', open: (page) => visibleButton(page, '拒绝').click() },
  ],
  complaints: [{ name: '处理 box', open: (page) => visibleButton(page, '处理').click() }],
  content: [
    { name: '横幅与新闻', open: (page) => page.getByRole('tab', { name: '横幅与新闻' }).click() },
    { name: '应用版本', open: (page) => page.getByRole('tab', { name: '应用版本' }).click() },
  ],
  ledger: [
    { name: '检查账本', open: (page) => visibleButton(page, '检查账本').click() },
    { name: '明细', open: (page) => visibleButton(page, '明细').click() },
    { name: 'bill date', open: (page) => page.getByPlaceholder('对账日期').click() },
  ],
  invoices: [{ name: '状态 drop-down', open: (page) => page.locator('.toolbar .el-select').first().click() }],
  operators: [
    { name: '添加操作员', open: (page) => visibleButton(page, '添加操作员').click() },
    { name: 'its role drop-down', open: async (page) => {
      // The drop-down sits inside the dialog, so the dialog has to be opened first.
      await visibleButton(page, '添加操作员').click();
      await page.locator('.el-dialog .el-select').click();
    } },
  ],
  audit: [{ name: '操作 drop-down', open: (page) => page.locator('.toolbar .el-select').first().click() }],
  reports: [{ name: '状态 drop-down', open: (page) => page.locator('.toolbar .el-select').first().click() }],
};

/** Opens an address of the console once its page is drawn with its data. */
async function open(page: Page, address: string, title: string): Promise<void> {
  await page.goto(`${server.origin}/admin/${address}`);
  // The header shows the page's title even when its content is 无权限, so the walk can use `open` for
  // pages outside the role as well.
  await expect.poll(() => page.locator('.header .title').textContent()).toBe(title);
  await settled(page);
}

/** A desk of this width with the operator signed in through the login; `atLogin` sees the login before. */
async function signedIn(role: string, width: number, atLogin?: (page: Page) => Promise<unknown> | undefined): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 768 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  countRequests(page);
  await page.goto(server.origin + '/admin/');
  await page.getByLabel('用户名').fill(role);
  // Runs with the user name filled in and the password still empty. A callback that returns
  // undefined is fine, as awaiting it does nothing.
  await atLogin?.(page);
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await expect.poll(() => page.locator('.header').textContent()).toContain(role);
  return page;
}

/**
 * Collects the findings and does not stop at the first, so one run reports them all. A line starts
 * like "1366px admin orders 状态 drop-down: ".
 */
async function walkConsole(width: number): Promise<string[]> {
  const findings: string[] = [];
  const audit = async (page: Page, where: string) => {
    for (const finding of await axeFindings(page)) findings.push(`${width}px ${where}: ${finding}`);
  };
  for (const role of OPERATOR_ROLES) {
    // The login is the same for every role, so it is audited only once per width, when the admin
    // signs in.
    const page = await signedIn(role, width, (login) => (role === 'admin' ? audit(login, 'login') : undefined));
    for (const { key, title } of CONSOLE_PAGES) {
      // Follows the rule the console shares from `common/consolePages`, so a change in a role's
      // pages changes the walk with it.
      if (!maySee(key, role)) continue;
      await open(page, key, title);
      await audit(page, `${role} ${key}`);
      // Once round every page from its menu link, each stop showing the focus.
      if (role === 'admin' && width === 1366) await tabTo(page, '概览').then(() => tabTo(page, '概览'));
      // A page without an entry in OVERLAYS has nothing more to open. Loading the address again at
      // the end of each round gives the next overlay a fresh page, whatever the one before left
      // open or switched to.
      for (const overlay of OVERLAYS[key] ?? []) {
        await overlay.open(page);
        await settled(page);
        await audit(page, `${role} ${key} ${overlay.name}`);
        // A record's own box (禁用) sits over the record's dialog: both are closed.
        await open(page, key, title);
      }
    }
    if (maySee('orders', role)) {
      await open(page, `orders/${orderOnTheRoad}`, '订单');
      // The map's labels can come after the requests have ended, so they are waited for
      // separately. Otherwise the audit might look at a map without them.
      await expect.poll(() => page.locator('.map-view__label').count()).toBeGreaterThan(0);
      await audit(page, `${role} order page`);
      await visibleButton(page, '取消订单').click();
      await settled(page);
      await audit(page, `${role} order page 取消订单 box`);
    }
    // A role that may see every page has none outside, `find` then returns undefined and the 无权限
    // audit is left out.
    const outside = CONSOLE_PAGES.find((p) => !maySee(p.key, role));
    if (outside) {
      await open(page, outside.key, outside.title);
      await audit(page, `${role} 无权限`);
    }
    // Each role has its own context, so closing it ends that session and frees its pages before
    // the next role signs in.
    await page.context().close();
  }
  return findings;
}

describe('the console passes WCAG 2.1 A/AA and best practice', () => {
  it('the audit finds what Element Plus leaves by default in a fixture: low contrast, an unnamed select and its unnamed popper', async () => {
    // Guards the empty lists expected below: if axe found nothing in a page with known faults, an
    // empty result for the console would mean nothing.
    const page = await browser.newPage();
    await page.setContent(`<!doctype html><html lang="zh-CN"><title>样例</title><main>
      <h1>样例</h1><button style="background:#409eff;color:#fff;border:0">查询</button>
      <div><input role="combobox" aria-expanded="true" aria-controls="options" readonly><span>状态</span></div>
      <div role="tooltip"><ul id="options" role="listbox"><li role="option" aria-selected="false">待接单</li></ul></div>
    </main>`);
    // The order counts, and the findings come sorted by rule name. The tooltip has no name; white
    // on #409eff reaches only about 2.8:1 where 4.5:1 is required; and the text beside the input
    // is not tied to it as a label.
    expect(await axeFindings(page)).toEqual([
      expect.stringMatching(/^aria-tooltip-name \(serious\)/),
      expect.stringMatching(/^color-contrast \(serious\)/),
      expect.stringMatching(/^label \(critical\)/),
    ]);
    await page.close();
  });

  // The limit of 600 seconds covers one width with all roles, where each overlay costs another
  // load of its page.
  it.each([1366, 1024])('at %i px: every page and dialog of every role, with no critical or serious finding', async (width) => {
    expect(await walkConsole(width)).toEqual([]);
  }, 600_000);
});

/** What has the keyboard's focus: its text or name, and whether the page shows where it is. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // When nothing has the focus, the active element is the body; `tabTo` relies on that to tell
    // an empty stop from a real one.
    const element = document.activeElement as HTMLElement;
    const style = getComputedStyle(element);
    // Element Plus rings a focused field on its wrapper; everything else carries an outline.
    const wrapper = element.closest('.el-input__wrapper, .el-select__wrapper, .el-textarea__inner');
    // An outline counts only with both a style and a width above zero. If there is none, a shadow
    // on the field's wrapper is accepted instead; an element outside such a wrapper has to have
    // the outline.
    const shown = (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) || (wrapper !== null && getComputedStyle(wrapper).boxShadow !== 'none');
    const inMap = element.closest('.track-map') !== null;
    // A label takes precedence over the text, so `tabTo` finds icon buttons by their name. The
    // markup is cut at 300 characters, as it only serves the failure message.
    return { text: (element.getAttribute('aria-label') ?? element.textContent ?? '').trim(), name: element.getAttribute('name'), tag: element.tagName, html: location.pathname + ' ' + element.outerHTML.slice(0, 300), shown, inMap };
  });

/** Presses Tab (Shift+Tab going back) until the focus is on what `wanted` names (its text, label or field name), checking on the way that every stop shows its focus. */
async function tabTo(page: Page, wanted: string, back = false): Promise<Awaited<ReturnType<typeof focused>>[]> {
  const stops: Awaited<ReturnType<typeof focused>>[] = [];
  // The limit turns a focus that is trapped, or a target that does not exist, into a clear error
  // after 120 presses.
  for (let i = 0; i < 120; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    // The focus can fall back to the body when it passes the end of the page. That is no stop, so
    // it is neither recorded nor expected to show anything.
    if (now.tag !== 'BODY') stops.push(now);
    expect(now.tag === 'BODY' || now.shown, `the focus on ${now.tag} "${now.text}" is not shown: ${now.html}`).toBe(true);
    // The comparison comes after a key press, so asking for the element that already has the focus
    // goes once round the page. The walk uses this by asking for 概览 twice.
    if (now.text === wanted || now.name === wanted) return stops;
  }
  throw new Error(`Tab never reached "${wanted}"`);
}

describe('what each role is offered', () => {
  it.each([
    ['admin', ['reviews', 'withdrawals', 'complaints']],
    ['reviewer', ['reviews']],
    ['finance', ['withdrawals']],
    ['support', ['complaints']],
  ])('the overview links %s only to the queues of its pages', async (role, pages) => {
    const page = await signedIn(role, 1366);
    await settled(page);
    // The whole list is compared in order, so a link to a queue the role may not open fails the
    // test just as a missing one does.
    expect(await page.locator('.queue-link').evaluateAll((links: HTMLAnchorElement[]) => links.map((a) => new URL(a.href).pathname))).toEqual(pages.map((p) => `/admin/${p}`));
    await page.context().close();
  });

  it('the login loads a small script and no Element Plus: the console comes after signing in', async () => {
    const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    const page = await context.newPage();
    // Holds promises, because the handler cannot wait for a body. They are all awaited at the end,
    // before the sizes are added up.
    const scripts: Promise<number>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') scripts.push(response.body().then((b) => b.length));
    });
    await page.goto(server.origin + '/admin/');
    await page.getByRole('button', { name: '登录' }).waitFor();
    // Two selectors cover both places a class can stand: at the start, as in "el-button", and
    // after a space, as in "wide el-button". A class that merely contains "el-", such as
    // "panel-left", does not match.
    expect(await page.locator('[class^="el-"], [class*=" el-"]').count()).toBe(0);
    // Vue and the login are about 95 KB; Element Plus's core alone would add 120 KB more.
    expect((await Promise.all(scripts)).reduce((a, b) => a + b, 0)).toBeLessThan(150_000);
    await context.close();
  });
});

describe('the console with the keyboard alone', () => {
  // After the walk above, which needs the submission still waiting.
  it('logs in, opens 审核 from the menu, approves a submission, opens 订单 and an order; the order\'s map is one tab stop', async () => {
    // Signs in by hand and not through `signedIn`, which fills the fields and clicks the button
    // without the keyboard.
    const context = await browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    const page = await context.newPage();
    countRequests(page);
    await page.goto(server.origin + '/admin/');
    // The field is found by its `name` attribute, the second thing `tabTo` compares.
    await tabTo(page, 'username');
    await page.keyboard.type('admin');
    // A single Tab, not `tabTo`: the password has to be the very next stop, otherwise it would be
    // typed somewhere else and the sign-in would fail.
    await page.keyboard.press('Tab');
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.header').textContent()).toContain('admin');

    await tabTo(page, '概览');
    // 概览, 订单, 货主, 审核.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    // Checked before Enter is pressed: a menu entry added or moved would make three steps down end
    // on another page, and this line says so.
    expect((await focused(page)).text).toBe('审核');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.header .title').textContent()).toBe('审核');
    await settled(page);
    const pending = page.locator('.el-table__row', { hasText: SHIPPER }).filter({ hasText: '实名认证' }).first();
    await expect.poll(() => pending.locator('.el-tag').textContent()).toBe('审核中');
    await tabTo(page, '通过');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.el-message-box__message').textContent()).toBe(`通过货主 ${SHIPPER} 的实名认证，确定吗？`);
    // The focus must be able to reach 确定 with Tab while the box is open; with 120 presses used up,
    // `tabTo` throws.
    await tabTo(page, '确定');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.el-table__row', { hasText: SHIPPER }).filter({ hasText: '实名认证' }).first().locator('.el-tag').textContent()).toBe('通过');

    // The last argument makes it go backwards with Shift+Tab, so this stretch also checks that the
    // focus shows in that direction.
    await tabTo(page, '订单', true);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.header .title').textContent()).toBe('订单');
    await settled(page);
    // The first link's text is the order's number. It serves as the target for Tab, then as part
    // of the heading and of the address.
    const first = await page.locator('.el-table__row a').first().textContent();
    await tabTo(page, first!);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.el-card__header').first().textContent()).toContain(`订单 ${first}`);
    expect(new URL(page.url()).pathname).toBe(`/admin/orders/${first}`);
    await settled(page);

    // Once round the order's page, its map and the menu: the map takes one stop.
    const stops = await tabTo(page, '概览');
    // `tabTo` returns each stop on the way round. If zoom buttons or pins inside the map took the
    // focus one by one, several of these stops would be marked `inMap`.
    expect(stops.filter((s) => s.inMap)).toHaveLength(1);
    await context.close();
  });
});
