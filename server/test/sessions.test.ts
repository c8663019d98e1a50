/*
 * Drives shipper and driver logins over REST against a new test server for each test, and moves
 * that server's clock by hand instead of waiting for sessions to age. A token counts as valid when
 * the account's info endpoint answers status 200. That request is itself a use of the session, so
 * the order of checks and clock steps decides each result. The remaining groups cover refused
 * passwords and what a token check sees of an uncommitted change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOwner, SESSIONS_KEPT } from '../src/accounts/accounts.js';
import { SmsOutbox } from '../src/sms/outbox.js';
import { testServer, type TestServer } from './helpers.js';

const DAY = 24 * 3600_000;
const PHONE = '13800000001';
let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(() => server.close());

const later = (ms: number) => void (server.clock.now += ms);
const login = (mobile: string, password = 'secret123') => server.rest('/userOwner/login', { mobile, password }).then((r) => r.json());

/** The same session rules for both kinds of account: how each logs in, checks a token and logs out. */
const ACCOUNTS = [
  {
    kind: 'shipper',
    // Reads server when called, because this table is built at load time, before beforeEach has
    // assigned one.
    create: async (mobile: string) => void (await server.shipper(mobile)),
    loginPath: '/userOwner/login',
    password: 'secret123',
    infoPath: '/userOwner/getInfo',
    logoutPath: '/userOwner/logout',
  },
  {
    kind: 'driver',
    create: async (mobile: string) => void (await server.driver(mobile)),
    loginPath: '/driverApp/login',
    password: 'driver123',
    infoPath: '/driverApp/getInfo',
    logoutPath: '/driverApp/logout',
  },
];

describe.each(ACCOUNTS)('$kind sessions', ({ create, loginPath, password, infoPath, logoutPath }) => {
  const open = async (mobile = PHONE) => (await server.rest(loginPath, { mobile, password })).json().data.token as string;
  // Looks at the status inside the envelope; a check that succeeds also restarts the idle period.
  const valid = async (token: string) => (await server.rest(infoPath, {}, token)).json().status === 200;
  beforeEach(() => create(PHONE));

  it('end after 30 days without use, and every request keeps one alive', async () => {
    const idle = await open();
    const busy = await open();
    // Checks on days 10, 20, 30 and 40, so busy is never unused for more than 10 days, while idle
    // is 40 days old at its first check. The step after the loop leaves busy unused for exactly 30
    // days, which already ends it.
    for (let day = 0; day < 4; day++) {
      later(10 * DAY);
      expect(await valid(busy)).toBe(true);
    }
    expect(await valid(idle)).toBe(false);
    later(30 * DAY);
    expect(await valid(busy)).toBe(false);
  });

  it('end 180 days after login, however often they are used', async () => {
    const token = await open();
    // Checks on days 0, 20 and so on to 160, then leaves the clock at day 180. Gaps of 20 days
    // stay under the idle limit, so the age since login is what ends the session.
    for (let day = 0; day < 179; day += 20) {
      expect(await valid(token)).toBe(true);
      later(20 * DAY);
    }
    expect(await valid(token)).toBe(false);
  });

  it(`are kept to the newest ${SESSIONS_KEPT} per account`, async () => {
    const tokens: string[] = [];
    // The bound is inclusive, so one login more than the limit is made and tokens[0] has to go.
    for (let i = 0; i <= SESSIONS_KEPT; i++) tokens.push(await open());
    expect(await valid(tokens[0]!)).toBe(false);
    for (const token of tokens.slice(1)) expect(await valid(token)).toBe(true);
    // Another account's sessions are not touched.
    await create('13800000002');
    expect(await valid(await open('13800000002'))).toBe(true);
    // The oldest session still kept, and so the first to vanish if the cap were counted across
    // accounts.
    expect(await valid(tokens[1]!)).toBe(true);
  });

  it('end at logout, the calling one only', async () => {
    const [mine, other] = [await open(), await open()];
    expect((await server.rest(logoutPath, {}, mine)).json()).toMatchObject({ status: 200, data: 'OK' });
    expect(await valid(mine)).toBe(false);
    expect(await valid(other)).toBe(true);
  });
});

describe('new passwords', () => {
  const WEAK = ['123456', '111111', 'password', 'QWERTY', 'aaaaaaaa', '88888888', 'iloveyou'];

  it.each(WEAK)('refuse "%s" for a registration, a reset and the operator', async (weak) => {
    const outbox = server.services.sms as SmsOutbox;
    await server.rest('/sms/send', { phone: PHONE, smsType: 1 });
    await server.rest('/sms/checkCode', { phone: PHONE, code: outbox.messages(PHONE)[0]!.code });
    expect((await server.rest('/userOwner/reg', { mobile: PHONE, password: weak })).json()).toMatchObject({ status: 400, msg: '密码过于简单，请换一个不常见的密码' });

    await server.shipper('13800000002', 'secret123');
    later(60_000);
    await server.rest('/sms/send', { phone: '13800000002', smsType: 2 });
    const reset = { mobile: '13800000002', verifycode: outbox.messages('13800000002')[0]!.code, newPassWord: weak, confirmPassWord: weak };
    expect((await server.rest('/userOwner/wangjimima', reset)).json()).toMatchObject({ status: 400, msg: '密码过于简单，请换一个不常见的密码' });
    // The old password still works, so the refused reset changed nothing.
    expect((await login('13800000002')).status).toBe(200);

    await expect(createOwner(server.services, { mobile: '13800000003', password: weak })).rejects.toThrow('密码过于简单');
  });

  it('accept an ordinary one', async () => {
    await expect(createOwner(server.services, { mobile: PHONE, password: 'Huoyun2026' })).resolves.toMatchObject({ mobile: PHONE });
  });
});

describe('a token checked while a transaction is open', () => {
  it('is judged by what is committed, never by the open transaction', async () => {
    await server.shipper(PHONE);
    const token = (await login(PHONE)).data.token as string;
    let status: Promise<unknown> | undefined;
    const rolledBack = server.services.db.kysely.transaction().execute(async (trx) => {
      // Without a where clause this marks all sessions revoked, but uncommitted.
      await trx.updateTable('sessions').set({ revoked_at: server.clock.now }).execute();
      // Kept as a promise and awaited after the rollback, since waiting here could hang if the
      // request needs the transaction to finish first.
      status = server.rest('/userOwner/getInfo', {}, token).then((r) => r.json().status);
      await new Promise((resolve) => setTimeout(resolve, 20));
      throw new Error('rolled back');
    });
    await expect(rolledBack).rejects.toThrow('rolled back');
    expect(await status).toBe(200);
  });
});
