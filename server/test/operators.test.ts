/*
 * Exercises operator work end to end: the console's HTTP routes, the matching commands, and the
 * audit log and ledger that both write to. Tests set up shippers, drivers and orders through the
 * app's own routes where they can, act as an operator of some role, then check the reply and what
 * the database or the app shows afterwards. The helpers data, command and withdrawal, and history
 * further down, carry most of that setup. All of them work on the shared server variable, replaced
 * before each test, and on its clock, which tests move by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { commands } from '../src/cli/commands.js';
import { checkLedger, providerAccount, shipperAccount, transfer } from '../src/money/ledger.js';
import { startRecharge } from '../src/money/payments.js';
import { BASE, PNG, testServer, type TestServer } from './helpers.js';
import { publish } from './orderFixtures.js';
import { COMPLETED, REVIEW_PENDING } from '../../common/codes.js';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(() => server.close());

type Shipper = Awaited<ReturnType<TestServer['shipper']>>;

/**
 * Awaits a reply, fails with its msg unless the body's status is 200, and hands back the payload.
 * The return type is both record and array so that callers can use either shape; nothing checks
 * the shape at run time. Calls that are meant to be refused must read the body themselves.
 */
const data = async (res: Promise<{ json(): unknown }>) => {
  const body = (await res).json() as { status: number; msg: string; data: unknown };
  expect(body.status, body.msg).toBe(200);
  return body.data as Record<string, unknown> & unknown[];
};
/**
 * Sorted by id so that tests can compare the sequence of actions and take the latest rows from the
 * end.
 */
const auditRows = () => server.services.db.kysely.selectFrom('audit_log').selectAll().orderBy('id').execute();

/** Runs an operator command as `npm run operator` would, with `stdin` as its piped standard input. */
async function command(name: string, args: string[], stdin?: string): Promise<string> {
  // Output is collected here and kept off the real terminal. The mock returns true, which is how a
  // stream says that it can take more data.
  const printed: string[] = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
    printed.push(String(chunk));
    return true;
  });
  // process.stdin is read through a getter, so the getter is what gets replaced. Without a stdin
  // argument the real input stays in place.
  if (stdin !== undefined) vi.spyOn(process, 'stdin', 'get').mockReturnValue(Readable.from([stdin]) as unknown as typeof process.stdin);
  try {
    // A command that fails throws out of this helper, and the race test below counts on that to
    // recognise a loser.
    await commands[name]!.run(server.services, args);
  } finally {
    // Runs on failure too, or standard output would stay muted for later tests. It restores every
    // spy, not just these two, so a spy that a test set up earlier does not survive a call to this
    // helper.
    vi.restoreAllMocks();
  }
  return printed.join('');
}

/**
 * Credits the shipper with the amount, adds a bank card and requests a withdrawal of that same
 * amount, so the balance ends where it began. Returns the id of the waiting withdrawal. Call it
 * once per shipper: the last query picks a row by owner alone, without an order.
 */
async function withdrawal(me: Shipper, fen: number): Promise<number> {
  await server.services.db.kysely.transaction().execute((trx) =>
    transfer(trx, { kind: 'recharge', ref: `t-${me.id}`, from: providerAccount('wechat'), to: shipperAccount(me.id), amountFen: fen, now: server.clock.now }),
  );
  await server.gateway('App.Bank_BankApi.DoInsertBankInfo', { user_phone: me.mobile, user_type: 2, user_name: '张三', bank_name: '建设银行', bank_num: '6217000010001234567', bank_phone: '13800000000' }, me.token);
  // The card request's reply is not checked; if no card was stored, this query throws here.
  const card = await server.services.db.kysely.selectFrom('bank_cards').select('id').where('owner_id', '=', me.id).executeTakeFirstOrThrow();
  // The route takes yuan as text, so 50_00 fen is sent as '50.00'.
  const body = (await server.gateway('App.Cash_CashApi.DoInsertCashInfo', { user_no: me.mobile, money: (fen / 100).toFixed(2), user_type: 2, bank_id: card.id }, me.token)).json();
  expect(body.code).toBe(200);
  return (await server.services.db.kysely.selectFrom('withdrawals').select('id').where('owner_id', '=', me.id).executeTakeFirstOrThrow()).id;
}

describe('operator sessions', () => {
  it('logs in with a bearer token, keeps failures under the login throttle, and ends sessions on logout and disabling', async () => {
    // The password arrives on standard input with a line end, and the login below succeeds without
    // one, so the line end is not part of the password.
    await command('add-operator', ['wang', 'finance'], 'console-pass1\n');
    // The pattern is anchored at both ends and has no multiline flag, so it also proves that wang
    // is the sole operator listed.
    expect(await command('list-operators', [])).toMatch(/^wang\tfinance\t\S+\tactive\n$/);
    const login = (password: string) => server.console('POST', '/login', null, { username: 'wang', password });
    const res = await login('console-pass1');
    // The session token travels in the reply body alone; no cookie is set.
    expect(res.headers['set-cookie']).toBeUndefined();
    const token = (res.json() as { data: { token: string; role: string } }).data.token;
    expect(await data(server.console('GET', '/me', token))).toEqual({ username: 'wang', role: 'finance' });

    await data(server.console('POST', '/logout', token));
    expect((await server.console('GET', '/me', token)).statusCode).toBe(401);

    // Each failure up to the limit still gets the ordinary error. The next attempt uses the right
    // password, so its 429 can only come from the throttle.
    for (let i = 0; i < server.services.config.loginMaxFailures; i++) expect((await login('wrong-pass')).json()).toMatchObject({ status: 400, msg: '用户名或密码错误' });
    expect((await login('console-pass1')).json()).toMatchObject({ status: 429 });
  });

  it('ends an idle session after the shippers\' idle limit, and a disabled operator\'s at once', async () => {
    const token = await server.operator('support', 'liu');
    // Each step stays one day short of the limit, but together they go past it: with a limit of 30
    // days, 29 and 29 make 58. The second 200 therefore shows that using a session renews it.
    server.clock.now += (server.services.config.sessionIdleDays - 1) * 86_400_000;
    expect((await server.console('GET', '/me', token)).statusCode).toBe(200);
    server.clock.now += (server.services.config.sessionIdleDays - 1) * 86_400_000;
    expect((await server.console('GET', '/me', token)).statusCode).toBe(200);
    // A gap of exactly the limit already ends the session.
    server.clock.now += server.services.config.sessionIdleDays * 86_400_000;
    expect((await server.console('GET', '/me', token)).statusCode).toBe(401);

    // The first session has expired by now, so a live one is needed to show that disabling cuts it
    // off.
    const fresh = (await server.console('POST', '/login', null, { username: 'liu', password: 'console-pass1' }).then((r) => r.json())) as { data: { token: string } };
    expect(await command('disable-operator', ['liu'])).toBe('operator liu disabled\n');
    expect((await server.console('GET', '/me', fresh.data.token)).statusCode).toBe(401);
    // Even with the right password, a disabled operator gets status 400, the same as for a wrong
    // password.
    expect((await server.console('POST', '/login', null, { username: 'liu', password: 'console-pass1' })).json()).toMatchObject({ status: 400 });
  });
});

describe('the audit log', () => {
  it('records each change with its operator, and the commands as 命令行', async () => {
    // Creating an operator through the test server goes by the add-operator command, which is why
    // the expected rows begin with two entries by 命令行.
    const finance = await server.operator('finance', 'zhao');
    const admin = await server.operator('admin', 'boss');
    const me = await server.shipper();
    const first = await withdrawal(me, 100_00);
    await data(server.console('POST', '/withdrawal/pay', finance, { id: first }));
    await command('set-notice', ['hznotice', '新公告']);
    const rows = await auditRows();
    // The full list is compared, so it also shows that the shipper's own withdrawal request leaves
    // no audit row.
    expect(rows.map((r) => [r.actor, r.action, r.target])).toEqual([
      ['命令行', 'add-operator', '操作员 zhao'],
      ['命令行', 'add-operator', '操作员 boss'],
      ['zhao', 'pay-withdrawal', `提现 ${first}`],
      ['命令行', 'set-notice', '通知 hznotice'],
    ]);
    // The amount of 100_00 fen appears in the after text as 100.00, and the state before it as
    // pending.
    const listed = await data(server.console('GET', '/audit', admin, { actor: 'zhao' }));
    expect(listed).toMatchObject({ total: 1, rows: [{ actor: 'zhao', action: 'pay-withdrawal', before: 'pending', after: 'paid 100.00' }] });
  });

  it('has no row for a change that was refused, and pays a withdrawal once when the console and the command race', async () => {
    const finance = await server.operator('finance');
    const me = await server.shipper();
    const id = await withdrawal(me, 50_00);
    // Counted after the operator exists, since creating one writes a row of its own.
    const before = (await auditRows()).length;
    // Three attempts at the same withdrawal start together: pay and reject by the console, pay by
    // the command. allSettled is needed because the command rejects when it loses, while the
    // console answers with a status in its body.
    const results = await Promise.allSettled([
      server.console('POST', '/withdrawal/pay', finance, { id }).then((r) => r.json() as { status: number }),
      server.console('POST', '/withdrawal/reject', finance, { id, reason: '信息不符' }).then((r) => r.json() as { status: number }),
      command('pay-withdrawal', [String(id)]).then(() => ({ status: 200 })),
    ]);
    // Turns a rejected command into 409 so that the three outcomes can be counted alike. Any of
    // them may win, so the test asks only for exactly one 200, one new audit row and a ledger that
    // still balances.
    const statuses = results.map((r) => (r.status === 'fulfilled' ? r.value.status : 409));
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect((await auditRows()).length).toBe(before + 1);
    expect(await checkLedger(server.services.db, server.clock.now)).toEqual([]);
  });

  it('cannot be changed or deleted, even by SQL on the database', async () => {
    // This writes the one audit row that the statements below try to change, delete and truncate.
    await server.operator('admin');
    const k = server.services.db.kysely;
    await expect(k.updateTable('audit_log').set({ actor: 'someone' }).execute()).rejects.toThrow(/append-only/);
    await expect(k.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/);
    // In PostgreSQL, TRUNCATE does not fire DELETE triggers, so it needs its own check. It is
    // tried on that dialect only.
    if (server.services.db.dialect === 'postgres') await expect(sql`truncate audit_log`.execute(k)).rejects.toThrow(/append-only/);
    expect(await auditRows()).toHaveLength(1);
  });
});

describe('console actions', () => {
  // Files a real-name submission as the shipper: two separate uploads, whose returned addresses go
  // into idt and idf.
  async function submitRealname(me: Shipper): Promise<void> {
    const boundary = 'b0undary';
    // The multipart body is joined from buffers because decoding the PNG to text would damage its
    // bytes. An empty line ends the part's headers, and the last boundary carries two extra
    // hyphens to close the body.
    const upload = async () =>
      (
        await server.app.inject({
          method: 'POST',
          url: BASE + '/upload/fileUpload',
          headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${me.token}` },
          payload: Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), PNG, Buffer.from(`\r\n--${boundary}--\r\n`)]),
        })
      ).json().data as string;
    const res = await server.rest('/userOwner/updateBaseInfo', { id: me.id, name: '张三', idcard: '44030419900307123X', idt: await upload(), idf: await upload() }, me.token);
    expect(res.json()).toMatchObject({ status: 200 });
  }

  it('shows a reviewer the submitted pictures uncached, and the shipper sees the decision and its reason', async () => {
    const reviewer = await server.operator('reviewer');
    const support = await server.operator('support');
    const me = await server.shipper();
    await submitRealname(me);
    const [review] = (await data(server.console('GET', '/reviews', reviewer))) as unknown as { mobile: string; state: string; pictures: { name: string }[] }[];
    expect(review).toMatchObject({ mobile: me.mobile, state: '审核中' });
    const picture = await server.console('GET', '/review-picture', reviewer, { name: review!.pictures[0]!.name });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['cache-control']).toBe('no-store');
    // Compares raw bytes, since the decoded body text would not be a faithful copy of a picture.
    expect(picture.rawPayload.equals(PNG)).toBe(true);
    // The same picture name that a reviewer may open is refused to support, so it is the role that
    // decides.
    expect((await server.console('GET', '/review-picture', support, { name: review!.pictures[0]!.name })).statusCode).toBe(403);
    // Only a submitted picture, never any file by name.
    expect((await server.console('GET', '/review-picture', reviewer, { name: '../velmora.db' })).statusCode).toBe(404);

    // A rejection without a reason must leave the review undecided, as the same decision with a
    // reason is accepted next.
    expect((await server.console('POST', '/review/decide', reviewer, { mobile: me.mobile, decision: 'reject' })).json()).toMatchObject({ status: 400, msg: '请填写驳回原因' });
    await data(server.console('POST', '/review/decide', reviewer, { mobile: me.mobile, decision: 'reject', reason: '照片不清晰' }));
    const state = (await server.gateway('App.HuoZhu_HuoZhuAppApi.doAppHuoZhuGet', { id: me.id }, me.token)).json();
    // The app reads the decision under two pairs of fields, and both have to agree.
    expect(state.data).toMatchObject({ user_status: '驳回', reason: '照片不清晰', realnamestate: '驳回', realnamereason: '照片不清晰' });
  });

  it('disables a shipper: their sessions end and logins are refused until enabled again', async () => {
    const support = await server.operator('support');
    const me = await server.shipper();
    await data(server.console('POST', '/shipper/disable', support, { id: me.id }));
    // Uses the token issued before the shipper was disabled, so the 401 shows that the running
    // session ended.
    expect((await server.rest('/userOwner/getInfo', { id: me.id }, me.token)).statusCode).toBe(401);
    const login = () => server.rest('/userOwner/login', { mobile: me.mobile, password: 'secret123' }).then((r) => r.json());
    // The password is correct here, and the shipper is told of the disabling with its own status
    // and message.
    expect(await login()).toMatchObject({ status: 403, msg: '账号已被禁用，请联系客服' });
    // Disabling twice is a conflict, not a silent success.
    expect((await server.console('POST', '/shipper/disable', support, { id: me.id })).json()).toMatchObject({ status: 409 });
    await data(server.console('POST', '/shipper/enable', support, { id: me.id }));
    expect(await login()).toMatchObject({ status: 200 });
  });

  it('adds a driver with the command\'s checks, edits the vehicle, and a disabled driver is logged out', async () => {
    const reviewer = await server.operator('reviewer');
    // The fields argument is spread last, so each call overrides only what it wants to vary.
    const add = (fields: Record<string, string | number>) => server.console('POST', '/driver/add', reviewer, { mobile: '13600000001', password: 'driver-pass', name: '刘师傅', carNo: '粤B12345', carType: '厢式', carLengthMm: 4200, ...fields }).then((r) => r.json());
    // 100 mm is below the lower bound of 500. The next call adds the same mobile with success, so
    // the refusal has stored nothing.
    expect(await add({ carLengthMm: 100 })).toMatchObject({ status: 400, msg: '车长以毫米计，应在500到30000之间' });
    const { data: added } = (await add({})) as { data: { id: number } };
    // The mobile is taken by now, so an identical second add conflicts.
    expect(await add({})).toMatchObject({ status: 409 });
    await data(server.console('POST', '/driver/vehicle', reviewer, { id: added.id, carNo: '粤B99999', carType: '高栏', carLengthMm: 6800 }));
    // The driver logs in before being disabled; the token is what the 401 below is tested with.
    const token = (await server.rest('/driverApp/login', { mobile: '13600000001', password: 'driver-pass' })).json().data.token as string;
    await data(server.console('POST', '/driver/disable', reviewer, { id: added.id }));
    expect((await server.rest('/driverApp/getInfo', {}, token)).statusCode).toBe(401);
    const rows = await auditRows();
    // The last three rows are exactly the three accepted changes, so neither refused add left one.
    // The vehicle is logged as plate, type and length, with the old text in before and the new in
    // after.
    expect(rows.slice(-3).map((r) => [r.action, r.before, r.after])).toEqual([
      ['add-driver', '', '刘师傅 粤B12345 厢式 4200mm'],
      ['edit-vehicle', '粤B12345 厢式 4200mm', '粤B99999 高栏 6800mm'],
      ['disable-driver', '启用', '禁用'],
    ]);
  });

  it('adds a banner from an upload and sets a notice the app home reads', async () => {
    const support = await server.operator('support');
    const boundary = 'x0x0';
    // Builds one text field of the form; the closing boundary is added by the request, after the
    // file.
    const part = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    // The picture's path is resolved from the working directory, so the tests have to be started
    // from the directory that contains app.
    const res = await server.app.inject({
      method: 'POST',
      url: '/admin/api/banner',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${support}` },
      payload: Buffer.concat([
        Buffer.from(part('type', '1') + part('title', '春季活动') + part('content', '<p>正文</p>')),
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="b.png"\r\nContent-Type: image/png\r\n\r\n`),
        fs.readFileSync(path.resolve('app/public/static/logo.png')),
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    });
    expect(res.json()).toMatchObject({ status: 200 });
    await data(server.console('POST', '/notice', support, { name: 'hznotice', content: '五一照常发货' }));
    const content = (await data(server.console('GET', '/content', support))) as unknown as { banners: { title: string; type: number }[]; notices: { name: string; content: string }[] };
    expect(content.banners.find((b) => b.title === '春季活动')).toMatchObject({ type: 1 });
    expect(content.notices[0]).toMatchObject({ name: 'hznotice', content: '五一照常发货' });
    // Reads the notice back the way the app does. Searching the serialised reply keeps the test
    // independent of where in it the text sits.
    const home = (await server.gateway('App.System_System.DoGetHomeNotice', { name: 'hznotice' })).json();
    expect(JSON.stringify(home)).toContain('五一照常发货');
  });

  it('publishes a release from an uploaded package, stored by its digest and listed newest first', async () => {
    const support = await server.operator('support');
    // The package is plain text here, so the whole form can be one string. The file name ends in
    // upper-case APK, while the stored address must end in lower-case apk.
    const release = (version: string, content: string) => {
      const boundary = 'r3l3ase';
      const part = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
      return server.app.inject({
        method: 'POST',
        url: '/admin/api/release',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${support}` },
        payload: Buffer.from(`${part('version', version)}${part('note', `版本${version}`)}--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="velmora.APK"\r\n\r\n${content}\r\n--${boundary}--\r\n`),
      });
    };
    const published = (await release('1.03.4', 'package one')).json() as { status: number; data: { url: string; sha256: string } };
    expect(published.data.sha256).toBe(createHash('sha256').update('package one').digest('hex'));
    // The address carries the version and twelve hexadecimal digits, and the request below
    // downloads the package from it.
    expect(published.data.url).toMatch(/^\/releases\/.*-1\.03\.4-[0-9a-f]{12}\.apk$/);
    expect((await server.app.inject({ method: 'GET', url: published.data.url })).body).toBe('package one');
    // A version can be published once: different content under 1.03.4 conflicts, and the same
    // content then goes through as 1.03.5.
    expect((await release('1.03.4', 'package two')).json()).toMatchObject({ status: 409 });
    await data(release('1.03.5', 'package two'));
    const content = (await data(server.console('GET', '/content', support))) as unknown as { notices: { name: string; content: string; updated_at: number | null }[]; releases: { version: string; note: string }[] };
    // Only the first two entries are looked at, so the check is about order, newest first.
    expect(content.releases.slice(0, 2)).toMatchObject([{ version: '1.03.5', note: '版本1.03.5' }, { version: '1.03.4' }]);
    // Both notices are listed although this test has set neither.
    expect(content.notices.map((n) => n.name)).toEqual(['hznotice', 'hznotify']);
  });
});

describe('the console pages beyond the commands', () => {
  it("shows an order's route, the driver's track with its latest point, and the trip steps with the delivery photos", async () => {
    const support = await server.operator('support');
    const shipper = await server.shipper();
    const driver = await server.driver();
    const orderid = await publish(server, shipper);
    // Sends one step as the driver and fails at once if it is refused, so a later assertion never
    // rests on a step that did not happen.
    const drive = async (name: string, fields: Record<string, string | number>) => expect((await server.rest(`/driverApp/${name}`, fields, driver.token)).json()).toMatchObject({ status: 200 });
    // Fetches the order afresh on each call, which lets the test compare the page before and after
    // the trip.
    const detail = async () => (await data(server.console('GET', '/order', support, { orderid }))) as unknown as { order: Record<string, unknown>; track: { points: { lng: number; lat: number }[]; latest: { lng: number; at: string } | null }; events: { kind: string; detail: string; photos: string[] }[] };
    await drive('take', { orderid });
    // A taken order without any reported location has an empty track and null as its latest point.
    expect((await detail()).track).toEqual({ points: [], latest: null });
    expect((await server.rest('/userOrder/huojiedan', { orderid }, shipper.token)).json()).toMatchObject({ status: 200 });
    // The index sets the delay: the first point is sent at once and the second 60,000 ms later.
    // From 10:00:00 that puts the latest point at 10:01:00, the time expected below.
    for (const [i, lng] of [121.47, 121.5].entries()) {
      server.clock.now += i * 60_000;
      await drive('location', { lng, lat: 31.23 });
    }
    const boundary = 'b0undary';
    const upload = await server.app.inject({
      method: 'POST',
      url: BASE + '/driverApp/upload',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${driver.token}` },
      payload: Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="note.png"\r\nContent-Type: image/png\r\n\r\n`), PNG, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    });
    const photo = upload.json().data as string;
    // The photo is sent with each step, yet the events below show it on unloaded and not on
    // arrive_unloading.
    for (const step of ['arrive_loading', 'loaded', 'arrive_unloading', 'unloaded']) await drive('progress', { orderid, step, photos: photo });

    const shown = await detail();
    // The route needs coordinates for both ends; their values are left open, only that they are
    // numbers.
    expect(shown.order).toMatchObject({ fromlat: expect.any(Number), fromlng: expect.any(Number), destinationlat: expect.any(Number), destinationlng: expect.any(Number) });
    expect(shown.track.points.map((p) => p.lng)).toEqual([121.47, 121.5]);
    expect(shown.track.latest).toMatchObject({ lng: 121.5, at: '2026-12-01 10:01:00' });
    expect(shown.events.slice(-2)).toMatchObject([
      { kind: 'arrive_unloading', detail: '', photos: [] },
      { kind: 'unloaded', detail: '', photos: [photo] },
    ]);
    // The photos are public uploads: the console shows them by their address.
    expect((await server.app.inject({ method: 'GET', url: photo })).statusCode).toBe(200);
  });

  it('lets admin list, add and disable operators, audited with their name, and refuses every other role', async () => {
    // The name matters: boss is the target of the refused disabling below, and the audit rows are
    // picked out by it at the end.
    const admin = await server.operator('admin', 'boss');
    for (const role of ['finance', 'support', 'reviewer'] as const) {
      const other = await server.operator(role);
      // as const keeps GET and POST as literal types, as well as the pairing of each route with
      // its fields.
      for (const [method, name, fields] of [['GET', '/operators', {}], ['POST', '/operator/add', { username: 'sneaky', role: 'admin', password: 'console-pass1' }], ['POST', '/operator/disable', { username: 'boss' }]] as const) {
        expect((await server.console(method, name, other, fields)).json()).toMatchObject({ status: 403, msg: '无权限' });
      }
    }
    // boss is an operator's name here but not a role, so the request is invalid.
    expect((await server.console('POST', '/operator/add', admin, { username: 'lisi', role: 'boss', password: 'console-pass1' })).json()).toMatchObject({ status: 400 });
    await data(server.console('POST', '/operator/add', admin, { username: 'lisi', role: 'finance', password: 'console-pass2' }));
    // The username alone decides the conflict; asking for a different role does not get round it.
    expect((await server.console('POST', '/operator/add', admin, { username: 'lisi', role: 'support', password: 'console-pass2' })).json()).toMatchObject({ status: 409 });
    const listed = (await data(server.console('GET', '/operators', admin))) as unknown as { username: string; role: string; disabled: boolean }[];
    expect(listed.find((o) => o.username === 'lisi')).toMatchObject({ role: 'finance', disabled: false });
    // Checked in the list as well as by the 403s, to show that the refused adds had no effect.
    expect(listed.some((o) => o.username === 'sneaky')).toBe(false);

    // Taken while the account is active, so that the 401 further down shows disabling ends a
    // session already open.
    const lisi = (await server.console('POST', '/login', null, { username: 'lisi', password: 'console-pass2' })).json().data.token as string;
    // An admin cannot disable their own account, whatever the role allows otherwise.
    expect((await server.console('POST', '/operator/disable', admin, { username: 'boss' })).json()).toMatchObject({ status: 409, msg: '不能禁用自己' });
    await data(server.console('POST', '/operator/disable', admin, { username: 'lisi' }));
    expect((await server.console('GET', '/me', lisi)).statusCode).toBe(401);
    expect((await server.console('POST', '/operator/disable', admin, { username: 'lisi' })).json()).toMatchObject({ status: 409 });
    // Operators made by the test server are logged under 命令行, so filtering on boss leaves the
    // console's own changes. The refused attempts are absent.
    expect((await auditRows()).filter((r) => r.actor === 'boss').map((r) => [r.action, r.target, r.after])).toEqual([
      ['add-operator', '操作员 lisi', 'finance'],
      ['disable-operator', '操作员 lisi', '禁用'],
    ]);
  });

  it("exports a date range's entries as CSV: amounts as numbers, formula-like text quoted, the days outside left out", async () => {
    const finance = await server.operator('finance');
    const me = await server.shipper();
    // Records 12.34 yuan from the provider to the shipper under the given ref. Each transfer makes
    // two ledger entries, one negative and one positive, which is why one move gives two lines in
    // the export.
    const move = (ref: string) =>
      server.services.db.kysely.transaction().execute((trx) => transfer(trx, { kind: 'recharge', ref, from: providerAccount('wechat'), to: shipperAccount(me.id), amountFen: 12_34, now: server.clock.now }));
    await move('day-before');
    // The test clock stands at 10:00 Beijing time on 2026-12-01.
    server.clock.now += 86_400_000;
    await move('=HYPERLINK("x")');
    // from and to are both inclusive, so naming the same day twice exports that one day.
    const res = await server.console('GET', '/ledger/export', finance, { from: '2026-12-02', to: '2026-12-02' });
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    // Takes off the byte order mark and the final line end, then splits on CRLF. The ref was
    // chosen without a comma, so splitting each line at commas below is good enough.
    const lines = res.body.replace(/^\ufeff/, '').trim().split('\r\n');
    // Skips the header and the first two columns. The ref gets a leading apostrophe so that a
    // spreadsheet takes it as text, and its quotes are doubled as CSV requires. The amount -12.34
    // also starts with a character that can open a formula, but stays a bare number. The entry
    // from the day before is missing.
    expect(lines.slice(1).map((l) => l.split(',').slice(2).join(','))).toEqual([`recharge,"'=HYPERLINK(""x"")",provider,wechat,-12.34`, `recharge,"'=HYPERLINK(""x"")",shipper,${me.id},12.34`]);
    expect((await server.console('GET', '/ledger/export', await server.operator('support'), { from: '2026-12-02', to: '2026-12-02' })).json()).toMatchObject({ status: 403, msg: '无权限' });
  });

  it('lists the jobs that failed for good to admin only', async () => {
    const failed = { id: 'j1', kind: 'sms-order-notice', data: '{"phone":"13900000001"}', attempts: 3, error: 'Error: SMS gateway answered 503\n    at send', failedAt: server.clock.now };
    // Stands in for the queue's own list, so the test covers the route and its role check without
    // having to make a job fail three times.
    vi.spyOn(server.services.jobs, 'failed').mockResolvedValue([failed]);
    expect(await data(server.console('GET', '/failed-jobs', await server.operator('admin')))).toEqual([failed]);
    expect((await server.console('GET', '/failed-jobs', await server.operator('finance'))).json()).toMatchObject({ status: 403, msg: '无权限' });
    vi.restoreAllMocks();
  });

  it("reconciles a day's trade bill for finance and admin, naming each difference", async () => {
    // This test needs a server that listens on a real origin. The one from beforeEach is closed
    // here because afterEach closes only what the variable holds at the end.
    await server.close();
    server = await testServer({}, { listen: true });
    const finance = await server.operator('finance');
    const admin = await server.operator('admin');
    const me = await server.shipper();
    const recharge = await startRecharge(server.services, me.id, '30.00', server.origin, '127.0.0.1');
    // Plays the payer: takes prepay_id from the payment address and submits the sandbox cashier's
    // form. Success is a redirect, 303, not a 200.
    const pay = async (h5Url: string) => {
      const paid = await server.app.inject({
        method: 'POST',
        url: '/pay/sandbox/cashier',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ prepay_id: new URL(h5Url).searchParams.get('prepay_id')!, action: 'confirm' }).toString(),
      });
      expect(paid.statusCode).toBe(303);
    };
    await pay(recharge.h5_url);
    // The test clock stands at 10:00 Beijing time on 2026-12-01; the next payment is at 07:30 Beijing on
    // the 2nd, still the 1st in UTC: the day is Beijing's on both sides.
    server.clock.now = Date.UTC(2026, 11, 1, 23, 30);
    await pay((await startRecharge(server.services, me.id, '5.00', server.origin, '127.0.0.1')).h5_url);
    // One payment on each day proves the Beijing boundary. Cut at midnight UTC, the 1st would
    // count two payments and the 2nd none.
    expect(await data(server.console('POST', '/ledger/reconcile', finance, { date: '2026-12-01' }))).toEqual({ differences: [], payments: 1, refunds: 0 });
    expect(await data(server.console('POST', '/ledger/reconcile', finance, { date: '2026-12-02' }))).toEqual({ differences: [], payments: 1, refunds: 0 });
    // Changes only our record, from 30.00 to 29.00, so that the bill and the record disagree on
    // one payment.
    await server.services.db.kysely.updateTable('payments').set({ amount_fen: 29_00 }).where('payment_no', '=', recharge.payment_no).execute();
    expect(await data(server.console('POST', '/ledger/reconcile', admin, { date: '2026-12-01' }))).toMatchObject({ differences: [`payment ${recharge.payment_no}: bill 30.00, our record 29.00`] });
    // This has the right shape, but there is no month 13, and it gets the same message as a badly
    // shaped date.
    expect((await server.console('POST', '/ledger/reconcile', finance, { date: '2026-13-01' })).json()).toMatchObject({ status: 400, msg: '日期格式应为YYYY-MM-DD' });
    expect((await server.console('POST', '/ledger/reconcile', await server.operator('support'), { date: '2026-12-01' })).json()).toMatchObject({ status: 403, msg: '无权限' });
  });
});

describe("the console's lists and records", () => {
  /**
   * A shipper who paid two prepaid orders from the balance: one driven to receipt, rated and complained
   * about, one still waiting with its freight held; and a withdrawal and a review waiting for an operator.
   */
  async function history() {
    const shipper = await server.shipper('13800000021');
    const driver = await server.driver('13700000021');
    // 200_000 fen is 2000.00 yuan: enough for two freights of 800, with 400 left over. The tests
    // using this history rely on that remainder.
    await server.services.db.kysely.transaction().execute((trx) =>
      transfer(trx, { kind: 'recharge', ref: 'history', from: providerAccount('wechat'), to: shipperAccount(shipper.id), amountFen: 200_000, now: server.clock.now }),
    );
    // Pays an order's 800 yuan from the shipper's balance, so it has to come after the recharge.
    const pay = async (orderid: string) =>
      expect((await server.gateway('App.Pay_PayApi.DoBalancePay', { orderid, user_no: shipper.id, user_phone: shipper.mobile, money: '800', type: '2' }, shipper.token)).json()).toMatchObject({ code: 200 });
    const driven = await publish(server, shipper, { transportpaytype: '1' });
    // The order of the following calls is the order's life: paid, taken by the driver, completed
    // by the shipper, then rated and complained about.
    await pay(driven);
    expect((await server.rest('/driverApp/take', { orderid: driven }, driver.token)).json()).toMatchObject({ status: 200 });
    expect((await server.gateway('App.HuoYuan_HuoYuanApi.DoChangeStatus', { orderid: driven, money: 800, user_no: driver.userNo }, shipper.token)).json()).toMatchObject({ code: 200 });
    expect((await server.rest('/orderPingjia/addpingjia', { orderid: driven, pingjiadu: 1, pingjianeirong: '准时送达' }, shipper.token)).json()).toMatchObject({ status: 200 });
    expect((await server.gateway('App.Report_ReportApi.DoReport', { order_id: driven, content: '卸货太慢' }, shipper.token)).json()).toMatchObject({ code: 200 });
    // Published second, so lists that show the newest first give waiting before driven.
    const waiting = await publish(server, shipper, { transportpaytype: '1' });
    await pay(waiting);
    // The helper credits the 100.00 it then withdraws, so the 400 left on the balance is not
    // touched.
    await withdrawal(shipper, 10_000);
    // Written straight to the table, since the tests need a waiting review but none of its
    // pictures.
    await server.services.db.kysely.insertInto('reviews').values({ owner_id: shipper.id, kind: 'realname', state: REVIEW_PENDING, reason: null, submitted_at: server.clock.now, decided_at: null }).execute();
    return { shipper, driver, driven, waiting };
  }

  it("counts today's orders, the money held and owed, and what waits; finds orders by either party and shows one's payments and freight", async () => {
    const { shipper, driver, driven, waiting } = await history();
    const support = await server.operator('support');
    // The figures follow from the history, in yuan. Shippers are owed 2000 + 100 - 800 - 800 - 100
    // = 400. The freight of the waiting order, 800, is still held, the driven order's 800 has
    // passed to the driver, and the 100 asked for is owed as a withdrawal.
    expect(await data(server.console('GET', '/overview', support))).toEqual({
      today: { published: 2, taken: 1, completed: 1, cancelled: 0 },
      heldFreight: 800,
      owed: { shippers: 400, drivers: 800, withdrawals: 100 },
      queues: { reviews: 1, withdrawals: 1, complaints: 1 },
    });

    const orders = async (fields: Record<string, string | number>) => (await data(server.console('GET', '/orders', support, fields))) as unknown as { total: number; pageSize: number; rows: { orderid: string; fee: number; shipper: string; driver: string | null; driverName: string | null }[] };
    const all = await orders({ shipper: shipper.mobile });
    expect(all).toMatchObject({ total: 2, pageSize: 20 });
    expect(all.rows).toMatchObject([
      { orderid: waiting, fee: 800, shipper: shipper.mobile, driver: null },
      { orderid: driven, fee: 800, driver: driver.dirverMobile, driverName: expect.any(String) },
    ]);
    // Rows give the fee in yuan; the column in fen must not come along with them.
    expect(all.rows[0]).not.toHaveProperty('carriagefee_fen');
    // Pairs each filter with the orders it should find, in list order. from and to work alone or
    // together and include their own day. Page 0 shows the first page, and a page past the end is
    // empty rather than an error.
    for (const [fields, found] of [
      [{ driver: driver.dirverMobile }, [driven]],
      [{ status: COMPLETED }, [driven]],
      [{ orderid: waiting }, [waiting]],
      [{ from: '2026-12-01', to: '2026-12-01' }, [waiting, driven]],
      [{ from: '2026-12-02' }, []],
      [{ to: '2026-11-30' }, []],
      [{ page: 0 }, [waiting, driven]],
      [{ page: 2 }, []],
    ] as const) {
      expect((await orders(fields)).rows.map((r) => r.orderid), JSON.stringify(fields)).toEqual(found);
    }
    expect((await server.console('GET', '/orders', support, { from: '12/01/2026' })).json()).toMatchObject({ status: 400, msg: '日期格式应为YYYY-MM-DD' });

    const detail = (await data(server.console('GET', '/order', support, { orderid: driven }))) as unknown as { order: { fee: number }; shipper: unknown; driver: unknown; payments: unknown[]; ledger: { ref: string }[] };
    expect(detail.order.fee).toBe(800);
    expect(detail.shipper).toEqual({ id: shipper.id, mobile: shipper.mobile, name: null });
    expect(detail.driver).toMatchObject({ mobile: driver.dirverMobile, car_no: expect.any(String) });
    expect(detail.payments).toMatchObject([{ purpose: 'order', provider: 'balance', state: 'paid', amount: 800 }]);
    // Freight comes in when the order is paid and goes out when it is completed, so the two
    // entries cancel to zero.
    expect(detail.ledger).toMatchObject([
      { transfer: 'order_payment', account: 'freight', amount: 800 },
      { transfer: 'release', account: 'freight', amount: -800 },
    ]);
    // A set of size one means that both entries carry the same ref, which ties payment and release
    // to one order.
    expect(new Set(detail.ledger.map((e) => e.ref)).size).toBe(1);
    // An order nobody has taken has null for its driver, not an empty object.
    expect((await data(server.console('GET', '/order', support, { orderid: waiting }))).driver).toBeNull();
  });

  it("shows a shipper's and a driver's record with their orders, and finance the withdrawals and the ledger's accounts and entries", async () => {
    const { shipper, driver, driven, waiting } = await history();
    const support = await server.operator('support');
    const reviewer = await server.operator('reviewer');
    const finance = await server.operator('finance');

    // The search term here is the user number, while the driver search below uses a mobile.
    const shippers = await data(server.console('GET', '/shippers', support, { q: shipper.userNo }));
    expect(shippers).toEqual({ total: 1, pageSize: 20, rows: [expect.objectContaining({ id: shipper.id, mobile: shipper.mobile, balance: 400, disabled_at: null })] });
    const record = await data(server.console('GET', '/shipper', support, { id: shipper.id }));
    expect(record).toMatchObject({
      profile: { id: shipper.id, mobile: shipper.mobile, userNo: shipper.userNo, disabled: false },
      balance: 400,
      reviews: [{ kind: 'realname', state: REVIEW_PENDING }],
      orders: [{ orderid: waiting, fee: 800 }, { orderid: driven, fee: 800 }],
      complaints: [{ orderid: driven, content: '卸货太慢' }],
    });
    // Adding 1000 gives an id that no shipper in this small database has.
    expect((await server.console('GET', '/shipper', support, { id: shipper.id + 1000 })).json()).toMatchObject({ status: 404, msg: '货主不存在' });

    const [found] = (await data(server.console('GET', '/drivers', reviewer, { q: driver.dirverMobile }))) as unknown as { id: number; user_no: string }[];
    expect(found).toMatchObject({ user_no: driver.userNo });
    // The row is returned to the browser, so the password hash must have been left out.
    expect(found).not.toHaveProperty('password_hash');
    // No match is an empty list with status 200. Unlike the shippers' list, this reply is a bare
    // array without total or page size.
    expect(await data(server.console('GET', '/drivers', reviewer, { q: '13799999999' }))).toEqual([]);
    // The driver's 800 is the freight released on completion; nothing has been withdrawn, so
    // balance and total are equal.
    expect(await data(server.console('GET', '/driver', reviewer, { id: found!.id }))).toMatchObject({
      driver: { id: found!.id, mobile: driver.dirverMobile },
      orders: [{ orderid: driven, fee: 800 }],
      ratings: [{ orderid: driven, pingjiadu: 1, pingjianeirong: '准时送达' }],
      earnings: { balance: 800, total: 800 },
    });
    expect((await server.console('GET', '/driver', reviewer, { id: found!.id + 1000 })).json()).toMatchObject({ status: 404, msg: '司机不存在' });

    // Of the card number 6217000010001234567, only the last four digits are shown.
    expect(await data(server.console('GET', '/withdrawals', finance, { state: 'pending' }))).toMatchObject([{ state: 'pending', amount: 100, mobile: shipper.mobile, card: '****4567' }]);
    const { accounts } = (await data(server.console('GET', '/ledger', finance))) as unknown as { accounts: { kind: string; ref: string; balance: number }[] };
    // arrayContaining lets other accounts be present. The 100 of the waiting withdrawal already
    // sits in the payout account, no longer in the shipper's balance.
    expect(accounts).toEqual(
      expect.arrayContaining([
        { kind: 'shipper', ref: String(shipper.id), balance: 400 },
        { kind: 'driver', ref: String(found!.id), balance: 800 },
        { kind: 'payout', ref: 'bank', balance: 100 },
      ]),
    );
    // With a kind and ref the same route lists that account's entries and leaves accounts empty.
    expect(await data(server.console('GET', '/ledger', finance, { kind: 'driver', ref: String(found!.id) }))).toMatchObject({ accounts: [], entries: [{ transfer: 'release', amount: 800 }] });
  });

  it('pages the audit trail newest first, a page below the first showing the first', async () => {
    const shipper = await server.shipper();
    const support = await server.operator('support', 'desk');
    const admin = await server.operator('admin');
    // Filters on desk, so the rows logged for creating the operators do not disturb the totals.
    const page = async (n: number) => (await data(server.console('GET', '/audit', admin, { page: n, actor: 'desk' }))) as unknown as { total: number; pageSize: number; rows: { action: string }[] };
    // Eleven rounds of two changes make 22 rows: a full page of 20 and a second page of 2.
    // Disabling and enabling alternate because a repeated disable would be refused and fail the
    // test.
    for (let i = 0; i < 11; i++) {
      await data(server.console('POST', '/shipper/disable', support, { id: shipper.id }));
      await data(server.console('POST', '/shipper/enable', support, { id: shipper.id }));
    }
    const first = await page(1);
    expect(first).toMatchObject({ total: 22, pageSize: 20 });
    expect(first.rows).toHaveLength(20);
    // The last change made was an enable, so it comes first and its disable second.
    expect(first.rows.slice(0, 2).map((r) => r.action)).toEqual(['enable-shipper', 'disable-shipper']);
    expect((await page(2)).rows).toHaveLength(2);
    // Page 0 must give exactly what page 1 gives, totals included.
    expect(await page(0)).toEqual(first);
  });
});
