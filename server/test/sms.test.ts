/*
 * Sends and checks verification codes over REST and reads the sent code back from the outbox, or
 * from a local HTTP gateway when the webhook provider is in use. The helpers share one server
 * variable that is replaced before each test, and the webhook group closes and replaces it once
 * more. The tests step the server's clock themselves, so gaps, caps and expiry are tried just
 * before and exactly at their limits. Other groups cover who may read the outbox address and which
 * settings stop a start.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { SmsOutbox } from '../src/sms/outbox.js';
import { assertOutboxListenSafe, createSmsProvider } from '../src/sms/provider.js';
import { BASE, testServer, type TestServer } from './helpers.js';

const PHONE = '13800000001';
let server: TestServer;

beforeEach(async () => {
  // A cap of three lets the daily limit be reached in three sends; a test that sends more than
  // that to one number within a day is refused.
  server = await testServer({ smsDailyLimit: 3 });
});
afterEach(() => server.close());

function outbox(): SmsOutbox {
  // Narrows the provider's type, and fails with a clear message if a test using the webhook
  // provider calls this helper.
  if (!(server.services.sms instanceof SmsOutbox)) throw new Error('the test server sends through the outbox');
  return server.services.sms;
}

/** The newest code the number was sent for one purpose. */
function lastCode(phone: string, smsType: 1 | 2): string {
  // The outbox lists the newest message first, so find stops at the latest one of this purpose,
  // even if a code for the other purpose was sent after it.
  const entry = outbox().messages(phone).find((m) => m.smsType === smsType);
  if (!entry) throw new Error(`no type ${smsType} code for ${phone}`);
  return entry.code;
}

/**
 * The purpose may be a string so that a test can send an empty one.
 */
const send = (phone: string, smsType: number | string) => server.rest('/sms/send', { phone, smsType }).then((r) => r.json());
const check = (phone: string, code: string) => server.rest('/sms/checkCode', { phone, code }).then((r) => r.json());
const later = (ms: number) => void (server.clock.now += ms);

describe('sending a code', () => {
  it('sends six digits, answers without them and keeps only a salted hash', async () => {
    const body = await send(PHONE, 1);
    expect(body).toEqual({ status: 200, msg: '成功', data: null });
    const [entry] = outbox().messages(PHONE);
    // An exact match, including the time: the clock does not move between the send and this check.
    expect(entry).toEqual({ phone: PHONE, code: expect.stringMatching(/^\d{6}$/), smsType: 1, text: expect.stringContaining(entry!.code), time: server.clock.now });
    const rows = await server.services.db.kysely.selectFrom('sms_codes').selectAll().execute();
    expect(rows).toHaveLength(1);
    // Searches the whole row as text, so a plain code would be found in whichever column held it.
    expect(JSON.stringify(rows)).not.toContain(entry!.code);
  });

  it.each([
    ['no number', { phone: '', smsType: 1 }],
    ['a short number', { phone: '1380000', smsType: 1 }],
    ['an unknown purpose', { phone: PHONE, smsType: 3 }],
    ['no purpose', { phone: PHONE, smsType: '' }],
  ])('refuses %s and sends nothing', async (_what, fields) => {
    const body = await send(fields.phone, fields.smsType);
    expect(body.status).toBe(400);
    expect(body.msg).toEqual(expect.any(String));
    // Called without a number, messages covers the whole outbox, so a message to some other number
    // would show up too.
    expect(outbox().messages()).toEqual([]);
  });

  it('sends one code per number per 60 seconds, whatever the purpose', async () => {
    expect((await send(PHONE, 1)).status).toBe(200);
    later(59_000);
    // 59 of the 60 seconds have passed, which is why the answer names 1 second. Purpose 2 is held
    // back by the earlier send for purpose 1, while another number is free to send.
    expect(await send(PHONE, 2)).toMatchObject({ status: 429, msg: '验证码发送过于频繁，请1秒后再试' });
    expect((await send('13800000002', 2)).status).toBe(200);
    // Exactly 60 seconds after the first send the number is free again.
    later(1_000);
    expect((await send(PHONE, 2)).status).toBe(200);
    expect(outbox().messages(PHONE).map((m) => m.smsType)).toEqual([2, 1]);
  });

  it('stops at the daily cap and sends again 24 hours after the first of the day', async () => {
    // Sends at 0, 60 and 120 seconds, each just past the gap between sends, and leaves the clock
    // at 180 seconds.
    for (let i = 0; i < 3; i++) {
      expect((await send(PHONE, 1)).status).toBe(200);
      later(60_000);
    }
    expect(await send(PHONE, 1)).toMatchObject({ status: 429, msg: '该手机号今日获取验证码次数已达上限，请明天再试' });
    // Taking off the three minutes already spent puts the clock 1 ms short of 24 hours after the
    // first send. One more millisecond drops that send from the count and leaves two of three. The
    // refused sends in between must not count, or the last one would fail as well.
    later(24 * 3600_000 - 3 * 60_000 - 1);
    expect((await send(PHONE, 1)).status).toBe(429);
    later(1);
    expect((await send(PHONE, 1)).status).toBe(200);
  });
});

describe('checking a code', () => {
  it('accepts the right code for its number until it expires, and again on a repeated check', async () => {
    await send(PHONE, 1);
    const code = lastCode(PHONE, 1);
    expect((await check('13800000002', code)).status).not.toBe(200);
    // A code lives five minutes: it still passes at 299,999 ms and is void at 300,000. The
    // repeated check shows that a right answer does not use the code up.
    later(5 * 60_000 - 1);
    expect((await check(PHONE, code)).status).toBe(200);
    expect((await check(PHONE, code)).status).toBe(200);
    later(1);
    expect(await check(PHONE, code)).toMatchObject({ status: 400, msg: '验证码已失效，请重新获取' });
  });

  it('voids a code at the fifth wrong check', async () => {
    await send(PHONE, 1);
    const code = lastCode(PHONE, 1);
    // The code is random, so the guess is swapped in the rare case that it would be right.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 4; i++) expect(await check(PHONE, wrong)).toMatchObject({ status: 400, msg: '验证码错误' });
    // An empty field is not a guess.
    expect(await check(PHONE, '')).toMatchObject({ status: 400, msg: '请输入验证码' });
    // Passes with four wrong guesses on the count, which also shows that the empty field added
    // none. The right answer does not reset the count either: the next wrong guess is the fifth
    // and voids the code, so even the right one fails afterwards.
    expect((await check(PHONE, code)).status).toBe(200);
    expect(await check(PHONE, wrong)).toMatchObject({ status: 400, msg: '验证码错误次数过多，请重新获取' });
    expect((await check(PHONE, code)).status).not.toBe(200);
    // A fresh code starts with a clean count.
    later(60_000);
    // The minute added above is needed because a new send inside the gap would be refused.
    await send(PHONE, 1);
    expect((await check(PHONE, lastCode(PHONE, 1))).status).toBe(200);
  });

  it('counts only the newest code of a purpose', async () => {
    await send(PHONE, 1);
    const first = lastCode(PHONE, 1);
    later(60_000);
    await send(PHONE, 1);
    const second = lastCode(PHONE, 1);
    // Two random six-digit codes can coincide, and then the first one would rightly pass.
    if (first !== second) expect((await check(PHONE, first)).status).not.toBe(200);
    expect((await check(PHONE, second)).status).toBe(200);
  });
});

describe('the outbox address', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.5', false],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.5', false],
    ['2001:db8::1', false],
    ['128.0.0.1', false],
  ])('from %s answers: %s', async (remoteAddress, answers) => {
    await send(PHONE, 2);
    const res = await server.app.inject({ method: 'GET', url: `/dev/sms/outbox?phone=${PHONE}`, remoteAddress });
    if (answers) {
      expect(res.json()).toEqual([{ phone: PHONE, code: lastCode(PHONE, 2), smsType: 2, text: expect.stringContaining(lastCode(PHONE, 2)), time: server.clock.now }]);
    } else {
      // A refused caller gets a plain not-found answer, which does not tell that the address
      // exists for others.
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ status: 404, msg: '接口不存在', data: null });
    }
  });

  it('lists only the asked number, and nothing without one', async () => {
    await send(PHONE, 1);
    await send('13800000002', 1);
    const res = await server.app.inject({ method: 'GET', url: '/dev/sms/outbox?phone=13800000002' });
    expect(res.json()).toEqual([expect.objectContaining({ phone: '13800000002' })]);
    for (const url of ['/dev/sms/outbox', '/dev/sms/outbox?phone=']) {
      const all = await server.app.inject({ method: 'GET', url });
      expect(all.statusCode).toBe(400);
      expect(all.json()).toEqual({ status: 400, msg: '缺少参数phone', data: null });
    }
  });

  // The injected request comes from loopback by default, so the header alone must cause the
  // refusal, even though its value names a loopback address.
  it.each(['x-forwarded-for', 'forwarded', 'x-real-ip', 'x-forwarded-host'])('does not exist for a loopback request that a proxy forwarded (%s)', async (header) => {
    await send(PHONE, 1);
    const res = await server.app.inject({ method: 'GET', url: `/dev/sms/outbox?phone=${PHONE}`, headers: { [header]: '127.0.0.1' } });
    expect(res.statusCode).toBe(404);
  });
});

describe('the outbox on a server listening beyond loopback', () => {
  // Where no provider is set the outbox is in use, so a host beyond loopback needs the explicit
  // opt-in. With the webhook provider there is no outbox to expose and the host does not matter.
  it.each([
    [{ HOST: '127.0.0.1' }, true],
    [{ HOST: 'localhost' }, true],
    [{ HOST: '::1' }, true],
    [{ HOST: '0.0.0.0' }, false],
    [{ HOST: '192.168.1.20' }, false],
    [{ HOST: '0.0.0.0', SMS_OUTBOX_ON_NETWORK: '1' }, true],
    [{ HOST: '0.0.0.0', SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms' }, true],
  ])('%o starts: %s', (env, starts) => {
    const check = () => assertOutboxListenSafe(loadConfig(env));
    if (starts) expect(check).not.toThrow();
    else expect(check).toThrow(/SMS_OUTBOX_ON_NETWORK=1/);
  });
});

describe('the SMS_PROVIDER setting', () => {
  it.each([
    [{ SMS_PROVIDER: 'sms-gateway' }, /unknown SMS_PROVIDER/],
    [{ SMS_PROVIDER: 'webhook' }, /SMS_WEBHOOK_URL/],
  ])('stops the start on %o', (env, message) => {
    expect(() => createSmsProvider(loadConfig(env), server.services.log, Date.now)).toThrow(message);
  });
});

describe('the webhook provider', () => {
  let gateway: http.Server;
  let received: unknown[];
  let answer: number;

  beforeEach(async () => {
    received = [];
    answer = 200;
    gateway = http.createServer((req, res) => {
      let text = '';
      req.on('data', (chunk: Buffer) => (text += chunk.toString()));
      // The body may arrive in several chunks, so it is parsed only once complete. The answer
      // variable is read here, per request, which lets a test change it after the gateway has
      // started.
      req.on('end', () => {
        received.push(JSON.parse(text));
        res.writeHead(answer).end();
      });
    });
    // Port 0 takes a free port, known only once listening has begun, so this must finish before
    // address is read.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    // The outer hook has already opened a server, and afterEach closes just the one the variable
    // holds, so this one must be closed before it is replaced.
    await server.close();
    const { port } = gateway.address() as AddressInfo;
    server = await testServer({ smsProvider: 'webhook', smsWebhookUrl: `http://127.0.0.1:${port}/sms` });
  });
  afterEach(() => new Promise((resolve) => gateway.close(resolve)));

  it('posts the message to the gateway, and the outbox address does not exist', async () => {
    expect((await send(PHONE, 1)).status).toBe(200);
    expect(received).toEqual([{ phone: PHONE, smsType: 1, code: expect.stringMatching(/^\d{6}$/), text: expect.stringContaining('验证码') }]);
    const { code, text } = received[0] as { code: string; text: string };
    expect(text).toContain(code);
    expect((await check(PHONE, code)).status).toBe(200);
    expect((await server.app.inject({ method: 'GET', url: `/dev/sms/outbox?phone=${PHONE}` })).statusCode).toBe(404);
  });

  it.each([
    ['outbox', true],
    ['webhook', false],
  ])('with the %s provider, writes a code to the log: %s', async (provider, logged) => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const { port } = gateway.address() as AddressInfo;
    // A separate server at the most detailed log level, with its log going into lines; the shared
    // one stays as it was.
    const own = await testServer({ logLevel: 'trace', smsProvider: provider, smsWebhookUrl: `http://127.0.0.1:${port}/sms` }, { logStream });
    const { app, services } = own;
    const post = (name: string, payload: string) =>
      app.inject({ method: 'POST', url: BASE + name, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload });
    await post('/sms/send', `phone=${PHONE}&smsType=1`);
    const code = services.sms instanceof SmsOutbox ? services.sms.messages(PHONE)[0]!.code : (received[0] as { code: string }).code;
    // Checks the right code and then a wrong one, so that logging by the check itself would be
    // noticed as well as logging by the send.
    await post('/sms/checkCode', `phone=${PHONE}&code=${code}`);
    await post('/sms/checkCode', `phone=${PHONE}&code=${code === '000000' ? '111111' : '000000'}`);
    await own.close();
    // Standing alone, so a timestamp that happens to hold the six digits does not count.
    const alone = new RegExp(`(?<!\\d)${code}(?!\\d)`);
    // With the outbox exactly one line may hold the code, although it was both sent and checked;
    // with the webhook provider none may.
    expect(lines.filter((line) => alone.test(line))).toHaveLength(logged ? 1 : 0);
  });

  it('refuses the send when the gateway fails, and leaves no code to check', async () => {
    answer = 500;
    expect(await send(PHONE, 1)).toMatchObject({ status: 502, msg: '短信发送失败，请稍后再试' });
    // The gateway did receive the code before answering 500, yet checking it fails as if none had
    // been sent.
    const { code } = received[0] as { code: string };
    expect(await check(PHONE, code)).toMatchObject({ status: 400, msg: '验证码已失效，请重新获取' });
  });
});
