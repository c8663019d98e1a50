/*
 * Drives the operator console in a real Chromium against one running server and checks each result
 * where it must show: in the console, the shipper's phone app, the operator commands or an
 * exported file. Setup that is not under test goes through `call`, straight to the server; `desk`,
 * `menu`, `row` and `answer` then take the operator's own steps. The tests share the server and
 * its data and must run in the written order. The orders and the driver made in the support test
 * are read by the road, narrow-width and reporting tests, and the audit log checked there holds
 * what the reviewer and finance tests did before.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { front, openPhone, pickedFromNow, startServer, type RunningServer } from './harness';
import { seedOrders } from './orders';

/**
 * The operator console at a desk: 1366×768 Chromium, one operator of each role, each action going
 * through the console to the server and showing up where the shipper (or the ledger) sees it.
 */
let server: RunningServer;
/**
 * One browser serves the whole run. `desk` opens a separate context in it for each sign-in, so
 * operators of different roles can be signed in side by side without sharing cookies or storage.
 */
let browser: Browser;
/**
 * The operators made in `beforeAll` and the one added later through the dialog all get this
 * password. `desk` types it without knowing whom it signs in, so an operator with another password
 * could not use that helper.
 */
const PASSWORD = 'desk-pass-2026';
const SHIPPER = '13800138031';
const BASE = '/officialaccount/service/truck_srv';
/**
 * `path.resolve` starts from the working directory, so the run has to be started from the
 * project's root. A missing picture fails the file while it loads, before any test begins.
 */
const PICTURE = fs.readFileSync(path.resolve('app/public/static/logo.png'));
/**
 * Names the folder for screenshots. When it is unset, `shot` returns at once and the tests check
 * the same things without writing pictures.
 */
const SHOTS = process.env.CONSOLE_SCREENSHOTS;
/**
 * The support and reporting tests write this same number out in full, so a change here has to be
 * made there too.
 */
const DRIVER = '13700137031';

/**
 * Signs the shipper in afresh at each call and hands back the token and id that later requests
 * need. The password must be the one `beforeAll` gives to `add-shipper`.
 */
async function shipperApi(): Promise<{ token: string; id: number; mobile: string }> {
  const login = await fetch(server.origin + BASE + '/userOwner/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: SHIPPER, password: 'secret123' }) });
  return ((await login.json()) as { data: { token: string; id: number; mobile: string } }).data;
}

/**
 * Posts with a bearer token and returns the parsed answer whatever the HTTP status was; callers
 * check the answer's own field. The addresses under BASE are checked by `status`, those under
 * `/public/` by `code`, which is why both are optional. A sign-in passes an empty token.
 */
async function call(token: string, url: string, body: BodyInit, json = true): Promise<{ status?: number; code?: number; data: unknown }> {
  // With form data the content type is left out on purpose: fetch has to write the multipart
  // header itself, because only it knows the boundary between the parts.
  const res = await fetch(server.origin + url, { method: 'POST', headers: { authorization: `Bearer ${token}`, ...(json ? { 'content-type': 'application/json' } : {}) }, body });
  return (await res.json()) as { status?: number; code?: number; data: unknown };
}

/**
 * Returns the address under which the server keeps the picture, to be sent on as a field's value.
 * The default address is the one used with the shipper's token; the driver's photo goes through
 * another, passed as the second argument.
 */
async function uploadPicture(token: string, address = BASE + '/upload/fileUpload'): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([PICTURE], { type: 'image/png' }), 'id.png');
  return (await call(token, address, form, false)).data as string;
}

/** Picks a day (or a range) in an Element Plus date picker by typing it, as a desk user may. */
async function typeDates(page: Page, placeholders: string[], days: string[]): Promise<void> {
  // The two lists are paired by position, so they must be equally long: placeholder 0 gets day 0,
  // and so on.
  for (const [i, placeholder] of placeholders.entries()) await page.getByPlaceholder(placeholder).fill(days[i]!);
  // Enter in the last field commits what was typed. The Escape after it closes a picker that is
  // still open, which could otherwise lie over the button clicked next.
  await page.getByPlaceholder(placeholders.at(-1)!).press('Enter');
  await page.keyboard.press('Escape');
}

/**
 * Returns a page on which the operator is already signed in. The argument is typed as the user
 * name; it can be a role because `beforeAll` names each operator after its role, and
 * `desk('qian.cw')` works the same way. The fixed locale and time zone keep texts and dates
 * independent of the machine.
 */
async function desk(role: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  // Every refusal by the page's policy is kept where the test can read it.
  await context.addInitScript(() => {
    // An init script runs before the page's own scripts, so refusals during loading are caught
    // too. Each new document starts with a fresh array: after a reload only what happened since
    // can be read.
    const seen: string[] = [];
    (window as unknown as { __cspRefusals: string[] }).__cspRefusals = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.sourceFile}`));
  });
  const page = await context.newPage();
  await page.goto(server.origin + '/admin/');
  await page.getByLabel('用户名').fill(role);
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  // The sign-in is still under way after the click. Returning before the header names the operator
  // would let a caller's next `goto` cut it off.
  await expect.poll(() => page.locator('.header .who').textContent()).toContain(role);
  return page;
}

const cspRefusals = (page: Page) => page.evaluate(() => (window as unknown as { __cspRefusals: string[] }).__cspRefusals);
const menu = (page: Page, title: string) => page.locator('.side-menu a', { hasText: title }).click();
/**
 * A locator is looked up anew at each use, so a row kept in a variable survives a redraw of the
 * table. The text matches anywhere in the row and the first match wins, so it has to be
 * distinctive.
 */
const row = (page: Page, text: string) => page.locator('.el-table__row', { hasText: text }).first();
/**
 * Does not wait for the box to close, since the reviewer test needs it to stay open after a failed
 * save. Callers poll for the outcome themselves.
 */
async function answer(page: Page, text: string): Promise<void> {
  await page.locator('.el-message-box textarea').fill(text);
  await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
}
/**
 * Endless animations such as spinners are left out of the wait, because their `finished` promise
 * never resolves. `allSettled` accepts one that is cancelled midway, which would otherwise reject
 * and fail the test.
 */
const shot = async (page: Page, name: string) => {
  if (!SHOTS) return;
  // Dialogs and messages fade in and out: the picture is taken once they stand.
  await page.evaluate(() => Promise.allSettled(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished)));
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};

beforeAll(async () => {
  server = await startServer();
  // The role is passed twice, as user name and as role. The password travels apart from the
  // arguments, ended by a newline.
  for (const role of ['admin', 'reviewer', 'finance', 'support']) server.operator(['add-operator', role, role], `${PASSWORD}\n`);
  server.operator(['add-shipper', SHIPPER], 'secret123\n');
  // `playwright-core` brings no browser of its own, so a Chromium has to be installed at this
  // path.
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] });
  // Five operator commands, each its own process: on a busy machine they outlast the default hook time.
}, 180_000);
afterAll(async () => {
  // The optional chaining matters when `beforeAll` fails halfway: whichever was not started is
  // still undefined, and closing it would hide the real error behind a second one.
  await browser?.close();
  await server?.stop();
});

describe('the operator console at 1366×768', () => {
  it('opens at /admin/ and its addresses on reload; outside the role a page says 无权限', async () => {
    const page = await desk('finance');
    // `toEqual` checks the order as well as the entries, so a page added to the finance role or
    // moved in the menu has to be entered here.
    expect(await page.locator('.side-menu a').allTextContents()).toEqual(['概览', '提现', '账本', '发票', '监管上报']);
    await page.goto(server.origin + '/admin/reviews');
    await expect.poll(() => page.locator('.el-result__title').textContent()).toBe('无权限');
    // A full load by address, not a click: it shows that the session outlives a reload and that
    // the refusal just before did not end it.
    await page.goto(server.origin + '/admin/withdrawals');
    await expect.poll(() => page.locator('.header .title').textContent()).toBe('提现');
    await page.getByRole('button', { name: '退出登录' }).click();
    await expect.poll(() => page.getByRole('button', { name: '登录' }).count()).toBe(1);
  });

  it('a reviewer approves a pending submission and the shipper\'s app shows the verification as done', async () => {
    const me = await shipperApi();
    // The two pictures are uploaded while the body is being built, one after the other, because
    // the submission carries their addresses and not the files.
    const submitted = await call(me.token, BASE + '/userOwner/updateBaseInfo', JSON.stringify({ id: me.id, name: '张三', idcard: '44030419900307123X', idt: await uploadPicture(me.token), idf: await uploadPicture(me.token) }));
    expect(submitted.status).toBe(200);
    // Company data waiting beside it: approving one row must leave the other undecided.
    const company = await call(me.token, BASE + '/userOwner/updateBaseInfo', JSON.stringify({ id: me.id, license: await uploadPicture(me.token), weituo: await uploadPicture(me.token) }));
    expect(company.status).toBe(200);

    const page = await desk('reviewer');
    await menu(page, '审核');
    // The shipper has two rows here, one for each kind of submission, so the phone number alone is
    // not enough and `row` would take whichever comes first. The second filter picks the kind.
    const reviewRow = (kind: string) => page.locator('.el-table__row', { hasText: SHIPPER }).filter({ hasText: kind }).first();
    const pending = reviewRow('实名认证');
    await expect.poll(() => pending.locator('.el-tag').textContent()).toBe('审核中');
    // The submitted pictures arrive through the token-checked, uncached address.
    await expect.poll(() => pending.locator('.el-image img').evaluateAll((imgs: HTMLImageElement[]) => imgs.map((i) => i.src.startsWith('blob:') && i.naturalWidth > 0))).toEqual([true, true]);
    await shot(page, '审核');
    await pending.getByRole('button', { name: '通过' }).click();
    const question = page.locator('.el-message-box');
    await expect.poll(() => question.locator('.el-message-box__message').textContent()).toBe(`通过货主 ${SHIPPER} 的实名认证，确定吗？`);
    await question.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => reviewRow('实名认证').locator('.el-tag').textContent()).toBe('通过');
    // A plain `expect` without polling is enough here: the poll before it has already seen the
    // list redrawn with the decision, and this row belongs to the same list.
    expect(await reviewRow('企业认证').locator('.el-tag').textContent()).toBe('审核中');
    // Its own 驳回 decides it alone, named in the box's title; the shipper may submit it again.
    await reviewRow('企业认证').getByRole('button', { name: '驳回' }).click();
    await expect.poll(() => question.locator('.el-message-box__title').textContent()).toBe('驳回企业认证');
    // Saved with the network gone, the box stays with the typed reason; once back, 确定 saves it.
    await page.context().setOffline(true);
    await answer(page, '营业执照不清晰');
    // Several messages can stand on the page at once, so the check looks for this text among them.
    await expect.poll(() => page.locator('.el-message--error').allTextContents()).toContain('网络异常，请稍后再试');
    expect(await question.locator('textarea').inputValue()).toBe('营业执照不清晰');
    expect(await question.isVisible()).toBe(true);
    await page.context().setOffline(false);
    // Nothing is typed again before this click. That the row then turns to 驳回 shows that the kept
    // reason was enough to save.
    await question.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => question.isVisible()).toBe(false);
    await expect.poll(() => reviewRow('企业认证').locator('.el-tag').textContent()).toBe('驳回');
    expect(await reviewRow('实名认证').locator('.el-tag').textContent()).toBe('通过');
    // The status filter narrows the list to one state.
    await page.locator('.toolbar .el-select').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: '驳回' }).click();
    // Exactly one tag is expected: of the shipper's two submissions the approved one has to leave
    // the list, and the rejected one has to stay.
    await expect.poll(() => page.locator('.el-table__row .el-tag').allTextContents()).toEqual(['驳回']);
    // The reviewer reads the shipper's record; disabling the account is support's, so no 禁用 is offered.
    await menu(page, '货主');
    await row(page, SHIPPER).click();
    const record = page.getByRole('dialog', { name: `货主 ${SHIPPER}` });
    // This wait comes before the check for 禁用 because a record that has not loaded yet has no
    // buttons either, and a count of zero would then prove nothing.
    await expect.poll(() => record.getByText('用户编号', { exact: true }).isVisible()).toBe(true);
    expect(await record.getByRole('button', { name: '禁用' }).count()).toBe(0);

    const phone = await openPhone();
    // `finally` closes the phone even when an expectation inside fails, so it does not stay open
    // through the remaining tests.
    try {
      const { page: app } = phone;
      // A function rather than a value, so that `expect.poll` reads the screen in front again on
      // each try.
      const screen = () => front(app).getAttribute('data-screen');
      await app.goto(server.origin);
      await app.locator('.tabbar__item').nth(1).click();
      await front(app).getByPlaceholder('请输入手机号').fill(SHIPPER);
      await front(app).getByPlaceholder('请输入密码').fill('secret123');
      await front(app).getByText('登陆', { exact: true }).click();
      await expect.poll(screen).toBe('pages/head/head');
      await app.locator('.tabbar__item').nth(2).click();
      await expect.poll(screen).toBe('pages/home/home');
      // The wait is set up before the click that causes the response. Set up afterwards, it could
      // miss a quick answer and run into its timeout.
      const reviewed = app.waitForResponse((r) => r.url().includes('App.HuoZhu_HuoZhuAppApi.doAppHuoZhuGet'));
      await front(app).getByText('编辑', { exact: true }).click();
      await reviewed;
      await expect.poll(() => front(app).locator('.bianji__row', { hasText: '实名信息' }).locator('.bianji__value').textContent()).toBe('已实名');
      await front(app).getByText('实名信息', { exact: true }).click();
      await expect.poll(() => app.locator('.van-toast').allTextContents()).toContain('已实名');
    } finally {
      await phone.close();
    }
  });

  it('a finance operator pays a withdrawal and the ledger check stays clean', async () => {
    const phone = await openPhone();
    try {
      // Money in through the sandbox cashier, as a shipper recharges.
      const { page: app } = phone;
      const screen = () => front(app).getAttribute('data-screen');
      await app.goto(server.origin);
      await app.locator('.tabbar__item').nth(1).click();
      await front(app).getByPlaceholder('请输入手机号').fill(SHIPPER);
      await front(app).getByPlaceholder('请输入密码').fill('secret123');
      await front(app).getByText('登陆', { exact: true }).click();
      await expect.poll(screen).toBe('pages/head/head');
      await app.locator('.tabbar__item').nth(2).click();
      await front(app).getByText('充值', { exact: true }).click();
      await front(app).getByPlaceholder('请输入充值金额').fill('50');
      await front(app).getByText('完成', { exact: true }).click();
      await app.frameLocator('iframe.cashier-frame').getByText('确认支付', { exact: true }).click();
      // The exact balance shows that the payment has been credited. The withdrawal of 20 further
      // down draws on this money, so it must not be asked for earlier.
      await expect.poll(() => front(app).getByText('余额:¥50.00', { exact: true }).count()).toBe(1);
    } finally {
      await phone.close();
    }
    const me = await shipperApi();
    // The service's name goes into the query and its fields into the JSON body. Success is `code:
    // 200` here, not `status` as in the submissions of the reviewer test.
    const gateway = (service: string, fields: Record<string, string | number>) => call(me.token, `/public/?service=${service}`, JSON.stringify(fields));
    expect(await gateway('App.Bank_BankApi.DoInsertBankInfo', { user_phone: SHIPPER, user_type: 2, user_name: '张三', bank_name: '建设银行', bank_num: '6217000010004321', bank_phone: SHIPPER })).toMatchObject({ code: 200 });
    // The id is read back from the list, as the withdrawal needs it. Index 0 is the card just
    // added, provided the shipper has no other.
    const card = ((await gateway('App.Bank_BankApi.DoGetBankInfo', { user_phone: SHIPPER, type: 2, page: 1, limit: 10 })).data as { id: number }[])[0]!;
    expect(await gateway('App.Cash_CashApi.DoInsertCashInfo', { user_no: SHIPPER, money: '20', user_type: 2, bank_id: card.id })).toMatchObject({ code: 200 });

    const page = await desk('finance');
    await menu(page, '提现');
    const pending = row(page, SHIPPER);
    // The card went in as 6217000010004321, and the row must end it in its last four digits behind
    // asterisks. The poll also waits for the list to load.
    await expect.poll(() => pending.textContent()).toContain('****4321');
    expect(await pending.textContent()).toContain('¥20.00');
    await shot(page, '提现');
    await pending.getByRole('button', { name: '打款' }).click();
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    // Paying takes the row out of this list, so the row's absence is the sign that the click was
    // carried out. The ledger is looked at only after that.
    await expect.poll(() => page.locator('.el-table__row', { hasText: SHIPPER }).count()).toBe(0);
    await menu(page, '账本');
    await page.getByRole('button', { name: '检查账本' }).click();
    await expect.poll(() => page.locator('.ledger-check').textContent()).toContain('账本平衡');
    // The same two facts are asked for again through the operator commands, so they do not rest on
    // what the console displays.
    expect(server.operator(['list-withdrawals', 'paid'])).toContain('20.00');
    expect(server.operator(['check-ledger'])).toContain('ledger balanced');

    // Today's trade bill holds the recharge, as our records and the ledger do.
    const today = pickedFromNow(0).slice(0, 10);
    // `today` is the first ten characters of the time, the date alone, which is also the form the
    // export's file name is expected to carry.
    await typeDates(page, ['对账日期'], [today]);
    await page.getByRole('button', { name: '对账', exact: true }).click();
    // One payment and no refund: the recharge of 50 is counted. The withdrawal is not, although it
    // happened on the same day.
    await expect.poll(() => page.locator('.reconciliation').textContent()).toContain(`${today} 对账单与记录一致：1 笔支付，0 笔退款`);

    // Two filters, because the first cell text may belong to several accounts: the row must name
    // both the kind, 待打款, and the reference, `bank`.
    await page.locator('.accounts .el-table__row', { hasText: '待打款' }).filter({ hasText: 'bank' }).getByRole('button', { name: '明细' }).click();
    const statement = page.locator('.el-dialog', { hasText: '待打款账户 bank 明细' });
    // Exactly two rows in this order: the withdrawal puts 20.00 into the account and the payout
    // takes 20.00 out, so 20 − 20 leaves nothing owed.
    await expect.poll(() => statement.locator('.el-table__row').allTextContents()).toEqual([expect.stringMatching(/withdrawal.*¥20\.00/), expect.stringMatching(/payout.*-¥20\.00/)]);
    await shot(page, '账本');
    // While the dialog is open its overlay catches the clicks meant for the page below, so it is
    // closed before the export.
    await statement.locator('.el-dialog__headerbtn').click();

    // The same day stands at both ends. The file must still hold today's entries, so the end date
    // is included in the range.
    await typeDates(page, ['开始日期', '结束日期'], [today, today]);
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出CSV' }).click();
    // `path()` resolves only once the download is complete. Awaiting `download` more than once is
    // fine, since a settled promise gives the same object again.
    const bytes = fs.readFileSync((await (await download).path())!);
    expect((await download).suggestedFilename()).toBe(`ledger-${today}-${today}.csv`);
    // A byte-order mark first, so a spreadsheet reads the file as UTF-8.
    expect(bytes.subarray(0, 3).toString('hex')).toBe('efbbbf');
    // The three bytes of the mark are cut off first, otherwise they would cling to the header's
    // first column. Lines end in CR LF, and `trim` drops the last line end so that no empty line
    // follows.
    const lines = bytes.subarray(3).toString('utf8').trim().split('\r\n');
    expect(lines[0]).toBe('entry,time,transfer,transfer_ref,account,account_ref,amount_yuan');
    // One recharge gives two lines, one for each account it moves money between.
    expect(lines.filter((l) => l.includes(',recharge,'))).toHaveLength(2);
    // The payout leaves the payout account: transfer, its withdrawal, account, amount.
    expect(lines.filter((l) => /,payout,\d+,payout,[^,]*,-20\.00$/.test(l))).toHaveLength(1);
  });

  it('a support operator answers a complaint, cancels an order with a reason, and an admin adds a notice the app home shows', async () => {
    // The driver has to exist before `seedOrders`, which is given the same number. The password is
    // the one the road test signs in with later.
    server.operator(['add-driver', '13700137031', '刘师傅', '粤B12345', '厢式', '4200'], 'driver123\n');
    const me = await shipperApi();
    await seedOrders(server, me, '13700137031');
    const login = (await call('', '/admin/api/login', JSON.stringify({ username: 'support', password: PASSWORD }))).data as { token: string };
    const completed = await fetch(`${server.origin}/admin/api/orders?status=3`, { headers: { authorization: `Bearer ${login.token}` } }).then((r) => r.json() as Promise<{ data: { rows: { orderid: string }[] } }>);
    // Needs at least one seeded order under status 3; with none, this line throws before any page
    // is opened.
    const complained = completed.data.rows[0]!.orderid;
    expect(await call(me.token, '/public/?service=App.Report_ReportApi.DoReport', JSON.stringify({ order_id: complained, content: '司机迟到两小时' }))).toMatchObject({ code: 200 });

    const page = await desk('support');
    await menu(page, '投诉');
    const complaint = row(page, '司机迟到两小时');
    await expect.poll(() => complaint.textContent()).toContain(complained);
    await complaint.getByRole('button', { name: '处理' }).click();
    await answer(page, '已联系司机，补偿运费10元');
    // An answered complaint leaves the list as first shown. The narrow-width test therefore
    // switches the filter to 全部 before it looks at replies.
    await expect.poll(() => page.locator('.el-table__row', { hasText: '司机迟到两小时' }).count()).toBe(0);

    await menu(page, '订单');
    await page.locator('.toolbar .el-select').click();
    await page.locator('.el-select-dropdown__item', { hasText: '待接单' }).click();
    await page.getByRole('button', { name: '查询' }).click();
    await expect.poll(() => page.locator('.el-table__row').count()).toBeGreaterThan(0);
    await page.locator('.el-table__row').first().click();
    await expect.poll(() => page.locator('.el-timeline-item').count()).toBeGreaterThan(0);
    await shot(page, '订单');
    await page.getByRole('button', { name: '取消订单' }).click();
    await answer(page, '货主电话要求取消');
    await expect.poll(() => page.locator('.el-card__header .el-tag').first().textContent()).toBe('已取消');
    await expect.poll(() => page.locator('.el-timeline-item').last().textContent()).toContain('货主电话要求取消');
    // After a reload the page has only the server's answer to go by, so the cancellation is shown
    // to be stored and not merely drawn.
    await page.reload();
    await expect.poll(() => page.locator('.el-card__header').first().textContent()).toContain('已取消');

    await menu(page, '内容');
    await page.getByRole('textbox', { name: '公告' }).fill('控制台发布的公告');
    await page.locator('.el-card', { hasText: '公告' }).getByRole('button', { name: '保存' }).click();
    await expect.poll(() => page.locator('.el-message--success').count()).toBeGreaterThan(0);
    // The news preview's sanitiser is loaded with the page: it trips no rule of the page's policy.
    expect(await cspRefusals(page)).toEqual([]);

    // A second desk with its own session. The support page stays signed in meanwhile, and each
    // notice is saved under the name of the operator who wrote it.
    const admin = await desk('admin');
    await menu(admin, '内容');
    await admin.getByRole('textbox', { name: '通知' }).fill('管理员添加的通知');
    await admin.locator('.el-card', { hasText: '通知' }).getByRole('button', { name: '保存' }).click();
    await expect.poll(() => admin.locator('.el-message--success').count()).toBeGreaterThan(0);

    const phone = await openPhone();
    try {
      await phone.page.goto(server.origin);
      // Both the texts and their order are fixed: the one saved in the 公告 field comes first, the
      // one saved in 通知 second.
      await expect.poll(() => front(phone.page).locator('.strip__line').allTextContents()).toEqual(['控制台发布的公告', '管理员添加的通知']);
    } finally {
      await phone.close();
    }

    await menu(admin, '操作日志');
    // Waits for the table to fill, because the rows are read only once below and are not polled.
    await expect.poll(() => admin.locator('.audit .el-table__row').count()).toBeGreaterThan(3);
    const rows = await admin.locator('.audit .el-table__row').allTextContents();
    // This row and the `pay-withdrawal` one come from the two tests before this, so the test
    // cannot pass when run alone.
    expect(rows.some((r) => r.includes('reviewer') && r.includes('approve-review'))).toBe(true);
    expect(rows.some((r) => r.includes('support') && r.includes('set-notice') && r.includes('控制台发布的公告'))).toBe(true);
    expect(rows.some((r) => r.includes('admin') && r.includes('set-notice') && r.includes('管理员添加的通知'))).toBe(true);
    expect(rows.some((r) => r.includes('support') && r.includes('resolve-complaint'))).toBe(true);
    expect(rows.some((r) => r.includes('support') && r.includes('cancel-order') && r.includes('货主电话要求取消'))).toBe(true);
    expect(rows.some((r) => r.includes('finance') && r.includes('pay-withdrawal'))).toBe(true);
    await shot(admin, '操作日志');

    await menu(admin, '概览');
    await expect.poll(() => admin.locator('.el-statistic').count()).toBe(11);
    await shot(admin, '概览');
  });
  it("a support operator follows an order on the road: its route, the driver's track to the latest position, the trip's steps and delivery photos", async () => {
    const login = (await call('', BASE + '/driverApp/login', JSON.stringify({ mobile: DRIVER, password: 'driver123' }))).data as { token: string };
    // Posts one driver request and expects `status: 200` each time, so a refused step fails where
    // it happens and not later as a gap in the timeline.
    const drive = async (name: string, fields: Record<string, string | number>) => expect(await call(login.token, `${BASE}/driverApp/${name}`, JSON.stringify(fields))).toMatchObject({ status: 200 });
    const support = (await call('', '/admin/api/login', JSON.stringify({ username: 'support', password: PASSWORD }))).data as { token: string };
    const onTheRoad = await fetch(`${server.origin}/admin/api/orders?status=2`, { headers: { authorization: `Bearer ${support.token}` } }).then((r) => r.json() as Promise<{ data: { rows: { orderid: string }[] } }>);
    const orderid = onTheRoad.data.rows[0]!.orderid;
    await drive('location', { lng: 116.62, lat: 39.86 });
    // The server keeps one point per driver every 10 s.
    await new Promise((resolve) => setTimeout(resolve, 10_500));
    await drive('location', { lng: 116.623, lat: 39.858 });
    const photo = await uploadPicture(login.token, BASE + '/driverApp/upload');
    // The steps are sent one at a time, each awaited, because the timeline is expected to list
    // them in this order. All four carry the same photo.
    for (const step of ['arrive_loading', 'loaded', 'arrive_unloading', 'unloaded']) await drive('progress', { orderid, step, photos: photo });

    const page = await desk('support');
    await page.goto(`${server.origin}/admin/orders/${orderid}`);
    const map = page.locator('.track-map');
    // The dashed route, the driven track, the latest position; the loading and unloading pins.
    await expect.poll(() => map.locator('path.leaflet-interactive').count()).toBe(3);
    expect(await map.locator('.map-view__marker').allTextContents()).toEqual(['装', '卸']);
    // The place labels are tooltips of the map too, so they are excluded by class. What remains
    // must be a single tooltip with the time of the latest position.
    await expect.poll(() => map.locator('.leaflet-tooltip:not(.map-view__label)').allTextContents()).toEqual([expect.stringMatching(/^最新位置 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)]);
    await expect.poll(() => map.locator('.map-view__label').count()).toBeGreaterThan(0);
    // Two points, one for each `location` call above; the pause between them is what lets the
    // second be kept.
    expect(await page.locator('.track-legend').textContent()).toContain('共 2 个定位点');
    const box = await map.boundingBox();
    expect(box!.width).toBeGreaterThan(800);

    const steps = await page.locator('.el-timeline-item').allTextContents();
    // An entry's text starts with the step's name, followed by " · " and details, so the part
    // before the first separator is the name. In the list, `slice(-4)` takes the driver's four
    // steps and `slice(-5, -4)` the single entry before them.
    const names = steps.map((t) => t.split(' · ')[0]!.trim());
    expect(names.slice(-4)).toEqual(['到达装货地', '装货完成', '到达卸货地', '卸货完成']);
    // The contract puts the order under way; transport is what the driver's steps then record.
    expect(names.slice(-5, -4)).toEqual(['合同生效']);
    expect(names).not.toContain('开始运输');
    const photos = page.locator('.el-timeline-item').last().locator('.event-photos img');
    // Gives `false` while the picture is not decoded and its path once it is, so the poll goes
    // from `[false]` to `[photo]`. Comparing paths also shows that it is the very picture uploaded
    // above.
    await expect.poll(() => photos.evaluateAll((imgs: HTMLImageElement[]) => imgs.map((i) => i.naturalWidth > 0 && new URL(i.src).pathname))).toEqual([photo]);
    await map.scrollIntoViewIfNeeded();
    await shot(page, '订单轨迹');
    await page.locator('.el-timeline').scrollIntoViewIfNeeded();
    await shot(page, '订单事件');
  });

  it('at 1024 px 订单, 投诉 and an order\'s page show every column without sideways scrolling, none under the fixed 操作', async () => {
    const page = await desk('support');
    await page.setViewportSize({ width: 1024, height: 768 });
    // A table whose columns are wider than itself scrolls them sideways.
    const tooWide = () =>
      page.locator('.el-table:visible').evaluateAll((tables) =>
        tables.filter((t) => t.querySelector('table.el-table__header')!.getBoundingClientRect().width > t.getBoundingClientRect().width + 1).map((t) => t.querySelector('thead')!.textContent),
      );
    // Waits for rows, wants no table too wide, then checks each heading's right edge: one starting
    // at 900 and 124 wide ends at 1024 and passes, one a pixel wider fails. `tooWide` allows one
    // pixel for fractional widths and returns the headings of the offending table, so a failure
    // says which one it is.
    const fits = async (headings: string[]) => {
      await expect.poll(() => page.locator('.el-table__row').count()).toBeGreaterThan(0);
      expect(await tooWide()).toEqual([]);
      for (const heading of headings) {
        const box = (await page.locator('.el-table__header th', { hasText: heading }).first().boundingBox())!;
        expect(box.x + box.width, heading).toBeLessThanOrEqual(1024);
      }
    };
    await menu(page, '订单');
    await fits(['运费', '货主', '司机']);
    await menu(page, '投诉');
    await page.locator('.toolbar .el-select').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: '全部' }).click();
    await fits(['投诉内容', '回复', '操作']);
    const text = (await row(page, '司机半路要求加价').locator('td', { hasText: '司机半路要求加价' }).boundingBox())!;
    const actions = (await page.locator('.el-table__header th', { hasText: '操作' }).first().boundingBox())!;
    // A fixed column floats over the cells beneath it, so a cell can lie within the window and
    // still be covered. The text must therefore end where 操作 begins, or before.
    expect(text.x + text.width).toBeLessThanOrEqual(actions.x);
    await shot(page, '投诉-1024');
    // A link made up of digits only is the order's number, which leads to the order's page.
    await row(page, '司机半路要求加价').getByRole('link', { name: /^\d+$/ }).click();
    await expect.poll(() => page.locator('.el-card__header', { hasText: '支付记录' }).count()).toBe(1);
    expect(await tooWide()).toEqual([]);
  });

  it('an admin adds an operator who can then sign in, and disables them; both in the audit log; the admin-only pages (操作员, 失败任务) say 无权限 to others', async () => {
    const admin = await desk('admin');
    await menu(admin, '操作员');
    // Four operators, one for each role made in `beforeAll`. An operator added by an earlier test
    // would break this count.
    await expect.poll(() => admin.locator('.operators .el-table__row').count()).toBe(4);
    await admin.getByRole('button', { name: '添加操作员' }).click();
    const dialog = admin.locator('.el-dialog', { hasText: '添加操作员' });
    await dialog.getByLabel('用户名').fill('qian.cw');
    await dialog.locator('.el-select').click();
    await admin.locator('.el-select-dropdown__item', { hasText: '财务' }).click();
    await dialog.getByLabel('初始密码').fill(PASSWORD);
    await dialog.getByRole('button', { name: '添加' }).click();
    const added = row(admin, 'qian.cw');
    await expect.poll(() => added.textContent()).toContain('财务');
    expect(await added.locator('.el-tag').textContent()).toBe('正常');
    // The signed-in admin cannot disable themselves from here.
    expect(await row(admin, 'admin').getByRole('button', { name: '禁用' }).count()).toBe(0);
    await shot(admin, '操作员');

    // Signs in through the ordinary login in a separate context, so the admin's page stays open
    // for disabling the same operator later.
    const newcomer = await desk('qian.cw');
    expect(await newcomer.locator('.side-menu a').allTextContents()).toEqual(['概览', '提现', '账本', '发票', '监管上报']);
    for (const adminsOnly of ['operators', 'failed-jobs']) {
      await newcomer.goto(`${server.origin}/admin/${adminsOnly}`);
      await expect.poll(() => newcomer.locator('.el-result__title').textContent()).toBe('无权限');
    }

    await added.getByRole('button', { name: '禁用' }).click();
    await admin.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => row(admin, 'qian.cw').locator('.el-tag').textContent()).toBe('已禁用');
    // The disabled operator's session has ended: the next page they open asks them to sign in.
    await newcomer.goto(server.origin + '/admin/ledger');
    await expect.poll(() => newcomer.getByRole('button', { name: '登录' }).count()).toBe(1);
    // The fields are separated by tabs: name, role, one field without blanks, then the state.
    expect(server.operator(['list-operators'])).toMatch(/qian\.cw\tfinance\t\S+\tdisabled/);

    await menu(admin, '失败任务');
    await expect.poll(() => admin.locator('.failed-jobs .el-table__empty-text').textContent()).toBe('暂无失败任务');

    await menu(admin, '操作日志');
    // The latest action comes first, so disabling stands above adding. The list is exact: the
    // newcomer's own sign-in must not add a row with that name.
    await expect.poll(() => admin.locator('.audit .el-table__row', { hasText: 'qian.cw' }).allTextContents()).toEqual([
      expect.stringMatching(/admin.*disable-operator/),
      expect.stringMatching(/admin.*add-operator/),
    ]);
  });

  it('finance sees the reports of the completed orders, a missing driver field as 失败, resends once it is entered, and exports a waybill\'s track', async () => {
    // The support operator's orders above were completed by this driver, whose record is still empty.
    const page = await desk('finance');
    await menu(page, '监管上报');
    const vehicle = row(page, '车辆');
    // The failure appears without any click here, some time after the page has loaded, hence the
    // longer limit of 20 seconds.
    await expect.poll(() => vehicle.textContent(), { timeout: 20_000 }).toContain('失败');
    expect(await vehicle.textContent()).toContain('车牌颜色代码');
    // Read without a wait, right after the vehicle's failure is seen: the waybill is still waiting
    // at that point.
    expect(await row(page, '电子运单').textContent()).toContain('待上报');
    await shot(page, '监管上报');

    // Pairs of field name and value, entered by one command each. They go in before anything is
    // resent, because the vehicle's report failed over a field that was missing.
    const fields = [['plateColorCode', '2'], ['vehicleTypeCode', 'H01'], ['loadKg', '4500'], ['roadTransportPermit', '440300000123'], ['idNumber', '11010519491231002X'], ['licenceClass', 'B2'], ['qualificationNo', '440300194912310020']];
    for (const [field, value] of fields) server.operator(['set-driver', '13700137031', field!, value!]);
    await vehicle.getByRole('button', { name: '重新上报' }).click();
    await row(page, '驾驶员').getByRole('button', { name: '重新上报' }).click();
    // Each try presses 刷新 first and counts afterwards, so the poll reads a newly requested list.
    // Only two rows were resent by hand, yet at least four have to arrive, so the others must go
    // out by themselves.
    await expect.poll(async () => {
      await page.getByRole('button', { name: '刷新' }).click();
      return page.locator('.el-table__row', { hasText: '已上报' }).count();
    }, { timeout: 30_000 }).toBeGreaterThanOrEqual(4);
    expect(server.operator(['list-reports', 'failed']).trim()).toBe('');

    const download = page.waitForEvent('download');
    await row(page, '电子运单').getByRole('button', { name: '导出轨迹' }).click();
    expect((await download).suggestedFilename()).toMatch(/^track-.+\.gpx$/);
    expect(fs.readFileSync((await (await download).path())!, 'utf8')).toContain('<gpx version="1.1"');
  });
});
