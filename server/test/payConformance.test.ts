/*
 * Plays the merchant's side of a payment over real HTTP, once checking signatures with the
 * platform certificate and once with the platform public key. Each run starts a listening server
 * and a local notify receiver, then builds the client from the credentials the CLI command prints
 * plus the server's origin. One long test carries an order through creation, payment, partial
 * refund and both notifications, so the steps depend on the state left by earlier ones and cannot
 * be reordered. The receiver's list is shared by those steps: entry 0 is the payment notification,
 * entry 1 the refund notification.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Aes, Formatter, Rsa, Wechatpay } from 'wechatpay-axios-plugin';
import { commands } from '../src/cli/commands.js';
import { testServer, type TestServer } from './helpers.js';

/**
 * A merchant's engineer's check of the sandbox: a widely used third-party WeChat Pay v3 client,
 * unchanged but for its base URL, given only what `pay-sandbox-merchant` prints.
 */
interface Merchant {
  mchid: string;
  appid: string;
  merchantSerial: string;
  merchantPrivateKey: string;
  /**
   * Symmetric AES-GCM key that opens both the downloaded certificate and the resource inside each
   * notification.
   */
  apiV3Key: string;
  /**
   * Optional because they depend on the key mode: this pair is read in certificate mode, the
   * publicKeyId and publicKey pair in public_key mode.
   */
  platformSerial?: string;
  platformCertificate?: string;
  publicKeyId?: string;
  publicKey?: string;
}

/** The client's chained API (`v3.pay.transactions.h5.post(…)`), typed loosely: the answers are checked by the test. */
interface Reply {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the service's JSON, asserted field by field below
  data: any;
}
interface Endpoint {
  get(config?: object): Promise<Reply>;
  post(data?: object, config?: object): Promise<Reply>;
}

/**
 * The body stays as received text, since the signature covers that exact text and re-serialised
 * JSON could differ.
 */
interface Received {
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** The merchant's notify address. */
async function notifyReceiver() {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      received.push({ headers: req.headers, body });
      res.writeHead(204).end();
    });
  });
  // Port 0 lets the system pick a free port. The address is known only once listening has begun,
  // so the URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { received, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/notify`, close: () => new Promise((resolve) => server.close(resolve)) };
}

/**
 * Collects what run writes to standard output by replacing process.stdout.write for its duration.
 * The swap is process-wide, so calls must not overlap. The finally block restores the writer even
 * when run throws; otherwise later output would vanish into this buffer.
 */
async function printed(run: () => Promise<unknown>): Promise<string> {
  const write = process.stdout.write;
  let out = '';
  // Returning true follows the stream contract: the writer need not wait for a drain event.
  process.stdout.write = ((chunk: string) => ((out += chunk), true)) as typeof process.stdout.write;
  try {
    await run();
  } finally {
    process.stdout.write = write;
  }
  return out;
}

describe.each(['certificate', 'public_key'] as const)('a third-party v3 client against the sandbox (%s)', (keyMode) => {
  let server: TestServer;
  let receiver: Awaited<ReturnType<typeof notifyReceiver>>;
  beforeEach(async () => {
    // The client and fetch connect through a socket, hence the listening server. The small time
    // scale goes with the 20 ms wait before the refund is run below.
    server = await testServer({ paySandboxKeyMode: keyMode, paySandboxTimeScale: 0.001 }, { listen: true, realClock: true });
    receiver = await notifyReceiver();
  });
  afterEach(async () => {
    await receiver.close();
    await server.close();
  });

  it('orders, queries, is notified, refunds once per refund number and queries the refund', async () => {
    // Parsing the whole output as JSON also requires the command to print nothing else.
    const merchant = JSON.parse(await printed(() => commands['pay-sandbox-merchant']!.run(server.services, []))) as Merchant;
    // The merchant's own private key belongs in this output, so it must not carry the RSA-specific
    // PEM header either.
    expect(JSON.stringify(merchant)).not.toMatch(/platformPrivateKey|BEGIN RSA PRIVATE KEY/);
    // Maps a serial or key id to its verifying key. The Wechatpay-Serial header picks the entry,
    // both inside the client and in decrypt below.
    const certs: Record<string, string> =
      keyMode === 'certificate' ? { [merchant.platformSerial!]: merchant.platformCertificate! } : { [merchant.publicKeyId!]: merchant.publicKey! };
    if (keyMode === 'public_key') expect(merchant.publicKeyId).toMatch(/^PUB_KEY_ID_\d+$/);
    const wxpay = new Wechatpay({ mchid: merchant.mchid, serial: merchant.merchantSerial, privateKey: merchant.merchantPrivateKey, certs, baseURL: server.origin });
    // `api('pay.transactions.h5')` is the client's own `wxpay.v3.pay.transactions.h5`.
    const api = (path: string): Endpoint => path.split('.').reduce<unknown>((node, segment) => (node as Record<string, unknown>)[segment], wxpay.v3) as Endpoint;
    // Turns a rejected call into its HTTP response so that status and body can be matched. A call
    // that unexpectedly succeeds yields status 0, which no expectation here accepts.
    const failure = (promise: Promise<unknown>) => promise.then(() => ({ status: 0, data: null }), (error: { response: { status: number; data: unknown } }) => error.response);

    if (keyMode === 'certificate') {
      // The certificate travels encrypted under the API v3 key; decrypting it must give the very
      // PEM the command printed.
      const { data } = await api('certificates').get();
      const [item] = data.data;
      expect(item.serial_no).toBe(merchant.platformSerial);
      const c = item.encrypt_certificate;
      expect(Aes.AesGcm.decrypt(c.ciphertext, merchant.apiV3Key, c.nonce, c.associated_data)).toBe(merchant.platformCertificate);
    } else {
      // With a public key in use there is no certificate to download.
      expect((await failure(api('certificates').get())).status).toBe(404);
    }

    const outTradeNo = `M${Date.now()}conf`;
    const { data: order } = await api('pay.transactions.h5').post({
      appid: merchant.appid, mchid: merchant.mchid, description: '会员 月卡', out_trade_no: outTradeNo, notify_url: receiver.url,
      amount: { total: 1000, currency: 'CNY' }, scene_info: { payer_client_ip: '127.0.0.1', h5_info: { type: 'Wap' } },
    });
    expect(order.h5_url).toMatch(new RegExp(`^${server.origin}/pay/sandbox/cashier\\?prepay_id=wx`));
    // Names between dollar signs are placeholders in the URL, which the client fills from the
    // config property of the same name; params becomes the query string.
    const query = () => api('pay.transactions.outTradeNo.$out_trade_no$').get({ params: { mchid: merchant.mchid }, out_trade_no: outTradeNo });
    // Before payment, total is already 1000 while payer_total is still 0, and success_time is
    // absent, not null.
    expect((await query()).data).toMatchObject({ trade_state: 'NOTPAY', trade_type: 'MWEB', trade_state_desc: expect.any(String), amount: { total: 1000, payer_total: 0, currency: 'CNY', payer_currency: 'CNY' } });
    expect((await query()).data).not.toHaveProperty('success_time');

    // The payer pays on the cashier page; the notification comes over HTTP to the merchant's address.
    const prepayId = new URL(order.h5_url).searchParams.get('prepay_id')!;
    // Manual redirect keeps the 303 visible; following it would report the status of the target
    // page.
    const paid = await fetch(`${server.origin}/pay/sandbox/cashier`, { method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `prepay_id=${prepayId}&action=confirm` });
    expect(paid.status).toBe(303);
    // The notification is a separate request that may arrive after the cashier has answered, so
    // the test polls.
    await expect.poll(() => receiver.received.length).toBe(1);
    // Checks the signature over timestamp, nonce and raw body first, then decrypts the resource.
    // The nonce and associated data must be those used for encryption, or AES-GCM decryption
    // fails.
    const decrypt = ({ headers, body }: Received) => {
      const serial = String(headers['wechatpay-serial']);
      expect(serial in certs).toBe(true);
      expect(Rsa.verify(Formatter.response(String(headers['wechatpay-timestamp']), String(headers['wechatpay-nonce']), body), String(headers['wechatpay-signature']), Rsa.from(certs[serial]!, Rsa.KEY_TYPE_PUBLIC))).toBe(true);
      const event = JSON.parse(body) as { event_type: string; resource: { ciphertext: string; nonce: string; associated_data: string; original_type: string } };
      const r = event.resource;
      return { event, content: JSON.parse(Aes.AesGcm.decrypt(r.ciphertext, merchant.apiV3Key, r.nonce, r.associated_data) as string) as Record<string, unknown> };
    };
    const payment = decrypt(receiver.received[0]!);
    expect(payment.event.event_type).toBe('TRANSACTION.SUCCESS');
    expect(payment.content).toMatchObject({ mchid: merchant.mchid, appid: merchant.appid, out_trade_no: outTradeNo, trade_state: 'SUCCESS', trade_type: 'MWEB', bank_type: expect.any(String), payer: { openid: expect.any(String) }, amount: { total: 1000, payer_total: 1000 } });
    expect(payment.content.success_time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/);

    // Sends the same out_refund_no on each call, so the second must return the first refund.
    // Counted twice, 600 would become 1200, more than the 1000 paid.
    const refund = () => api('refund.domestic.refunds').post({ out_trade_no: outTradeNo, out_refund_no: `${outTradeNo}R1`, amount: { refund: 600, total: 1000, currency: 'CNY' } });
    const first = (await refund()).data;
    const again = (await refund()).data;
    expect(again.refund_id).toBe(first.refund_id);
    expect(first).toMatchObject({ status: 'PROCESSING', channel: 'ORIGINAL', amount: { refund: 600, total: 1000, payer_refund: 600 } });
    // 600 of 1000 refunded once, so 500 more is above what remains.
    const over = await failure(api('refund.domestic.refunds').post({ out_trade_no: outTradeNo, out_refund_no: `${outTradeNo}R2`, amount: { refund: 500, total: 1000, currency: 'CNY' } }));
    expect(over).toMatchObject({ status: 400, data: { code: 'INVALID_REQUEST', message: expect.any(String) } });

    const refundQuery = () => api('refund.domestic.refunds.$out_refund_no$').get({ out_refund_no: `${outTradeNo}R1` });
    expect((await refundQuery()).data).toMatchObject({ refund_id: first.refund_id, status: 'PROCESSING' });
    // The preceding query must see PROCESSING, so it runs before this wait and before runDue
    // handles the due work.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await server.services.pay.sandbox!.runDue();
    expect((await refundQuery()).data).toMatchObject({ status: 'SUCCESS', success_time: expect.stringMatching(/\+08:00$/) });
    await expect.poll(() => receiver.received.length).toBe(2);
    const refunded = decrypt(receiver.received[1]!);
    expect(refunded.event.event_type).toBe('REFUND.SUCCESS');
    expect(refunded.event.resource.original_type).toBe('refund');
    // The notification names its state refund_status, whereas the refund query answers it as
    // status.
    expect(refunded.content).toMatchObject({ out_refund_no: `${outTradeNo}R1`, refund_status: 'SUCCESS', amount: { refund: 600 } });

    // Errors and unknown routes answer the service's envelope.
    expect(await failure(api('pay.transactions.outTradeNo.$out_trade_no$').get({ params: { mchid: merchant.mchid }, out_trade_no: 'NOSUCHORDER1' }))).toMatchObject({ status: 404, data: { code: 'ORDER_NOT_EXIST' } });
    // Both failures are 404, so only the code tells a missing order from an unknown route.
    expect(await failure(api('no.such.route').get())).toMatchObject({ status: 404, data: { code: 'NOT_FOUND', message: expect.any(String) } });
    // A second order, left unpaid so that it can be closed.
    const other = `M${Date.now()}shut`;
    await api('pay.transactions.h5').post({ appid: merchant.appid, mchid: merchant.mchid, description: '关闭', out_trade_no: other, notify_url: receiver.url, amount: { total: 1 }, scene_info: { payer_client_ip: '127.0.0.1', h5_info: { type: 'Wap' } } });
    // The merchant id goes in the body and the order number in the config, where it fills the URL
    // placeholder. Success is 204, and the closed order can still be queried.
    expect((await api('pay.transactions.outTradeNo.$out_trade_no$.close').post({ mchid: merchant.mchid }, { out_trade_no: other })).status).toBe(204);
    expect((await api('pay.transactions.outTradeNo.$out_trade_no$').get({ params: { mchid: merchant.mchid }, out_trade_no: other })).data).toMatchObject({ trade_state: 'CLOSED', amount: { payer_total: 0 } });
  });
});
