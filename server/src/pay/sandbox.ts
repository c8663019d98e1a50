/*
 * Takes a payment order through its life in one database table: a merchant call inserts it as
 * NOTPAY, the cashier form turns it into SUCCESS and triggers a notification, and other merchant
 * calls read, close or refund it. The merchant routes share a wrapper that loads the keys and
 * checks the signature before a handler runs, and their replies are signed over the exact text
 * sent. The cashier routes take no signature and find the order by its prepay_id. Changes of state
 * are conditional updates on trade_state, so the stored row, not an earlier read, decides whether
 * a change applies.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import type { SandboxTransactionTable } from '../db/schema.js';
import { isUniqueViolation } from '../db/errors.js';
import type { Services } from '../services.js';
import { SANDBOX_PATH, type Sandbox } from './provider.js';
import type { SandboxKeys } from './sandboxKeys.js';
import type { Transaction } from './wechatPay.js';
import { answerMessage, encryptResource, freshTimestamp, nonce, parseAuthorization, requestMessage, sign, verify } from './wechatV3.js';

/**
 * Plays WeChat Pay's side on our own server: the v3 API (signed requests in, signed replies out),
 * a cashier page for the phone browser, and a signed, encrypted notification to the notify address.
 */
type SandboxTransaction = Selectable<SandboxTransactionTable>;

const CASHIER_PATH = `${SANDBOX_PATH}/cashier`;

/**
 * One pass over the text, so the ampersands of inserted entities are not escaped again. Quotes are
 * included because results also go inside attribute values.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Amounts are whole fen until they are displayed: 1999 becomes "19.99" and 5 becomes "0.05".
 */
const yuan = (fen: number): string => (fen / 100).toFixed(2);

/**
 * Builds the payload for both the query reply and the encrypted notification, so its shape has to
 * satisfy the client's isTransaction, which wants a safe integer total. Unset optional fields are
 * left out instead of sent as null. An unpaid order of 1999 reports total 1999 and payer_total 0;
 * after payment both are 1999.
 */
function transaction(keys: SandboxKeys, t: SandboxTransaction): Transaction {
  return {
    mchid: t.mchid,
    appid: t.appid,
    out_trade_no: t.out_trade_no,
    ...(t.transaction_id ? { transaction_id: t.transaction_id } : {}),
    trade_state: t.trade_state,
    amount: { total: Number(t.total), payer_total: t.trade_state === 'NOTPAY' ? 0 : Number(t.total), currency: 'CNY' },
    ...(t.success_at ? { success_time: new Date(Number(t.success_at)).toISOString() } : {}),
  };
}

/**
 * The body must be the very string that is sent, because the receiver rebuilds the signed message
 * from these headers and the bytes it got.
 */
function platformHeaders(keys: SandboxKeys, body: string, nowMs: number): Record<string, string> {
  // Whole seconds, rounded down: 1700000000999 ms gives "1700000000". The header and the signed
  // message have to carry the same value.
  const timestamp = String(Math.floor(nowMs / 1000));
  const nonceStr = nonce();
  return {
    'Wechatpay-Timestamp': timestamp,
    'Wechatpay-Nonce': nonceStr,
    'Wechatpay-Signature': sign(keys.platformPrivateKey, answerMessage(timestamp, nonceStr, body)),
    'Wechatpay-Serial': keys.platformSerial,
  };
}

function signedReply(reply: FastifyReply, keys: SandboxKeys, nowMs: number, status: number, payload: object | null): FastifyReply {
  // Serialized once, so the signature and the response share one string; Fastify sends a string
  // payload as it is, without serializing it again.
  const body = payload === null ? '' : JSON.stringify(payload);
  void reply.status(status).headers(platformHeaders(keys, body, nowMs));
  if (payload !== null) void reply.type('application/json');
  return reply.send(body);
}

/** A request is the merchant's when it carries the merchant's id and serial and its signature verifies. */
function merchantSigned(keys: SandboxKeys, request: FastifyRequest, nowMs: number): boolean {
  const auth = parseAuthorization(request.headers.authorization);
  // The account, serial and time checks come before the costlier signature check; failing one of
  // them gives the same false as a bad signature.
  if (!auth || auth.mchid !== keys.mchid || auth.serial_no !== keys.merchantSerial || !freshTimestamp(auth.timestamp, nowMs)) return false;
  // The body is still raw text thanks to the scope's JSON parser. Re-serializing a parsed object
  // could change spacing or key order and break the signature.
  const body = typeof request.body === 'string' ? request.body : '';
  // The signed URL is path plus query string, matching the pathname and search that the client
  // signs.
  return verify(keys.merchantPublicKey, requestMessage(request.method, request.url, auth.timestamp, auth.nonce_str, body), auth.signature);
}

function parseJson(body: unknown): Record<string, unknown> | null {
  if (typeof body !== 'string') return null;
  try {
    const value: unknown = JSON.parse(body);
    // Valid JSON that is not an object, such as 5, null or [], also gives null, so callers can
    // read fields from a non-null result without further checks.
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Only a way back into this same site: the cashier must not bounce a browser anywhere else. */
function sameSiteRedirect(request: FastifyRequest, target: unknown): string | null {
  if (typeof target !== 'string' || target === '') return null;
  try {
    const base = new URL(`${request.protocol}://${request.host}`);
    // A relative target resolves against our own address, while an absolute one keeps its own
    // origin for the comparison that follows.
    const url = new URL(target, base);
    return url.origin === base.origin ? url.pathname + url.search : null;
  } catch {
    return null;
  }
}

const CASHIER_CSS = `
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#ededed;color:#191919}
.cashier{max-width:480px;margin:0 auto;padding:32px 20px;text-align:center}
.cashier h1{margin:0 0 4px;font-size:20px;color:#07c160}
.merchant{margin:0;color:#888;font-size:13px}
.desc{margin:28px 0 6px;font-size:15px}
.amount{margin:0 0 36px;font-size:40px;font-weight:600}
.state{margin:0 0 28px;color:#888}
button,.back{display:block;box-sizing:border-box;width:100%;min-height:48px;margin:0 0 12px;border:0;border-radius:8px;font-size:17px;cursor:pointer;text-decoration:none;line-height:48px}
.pay{background:#07c160;color:#fff}
.cancel,.back{background:#fff;color:#191919}
`;

/**
 * NOTPAY has no entry because the page shows the payment form in that state; a state without an
 * entry is displayed by its raw name.
 */
const TRADE_STATE_TEXT: Record<string, string> = { SUCCESS: '已支付', CLOSED: '已关闭', REFUND: '已退款' };

/**
 * Only a NOTPAY order gets the form, whose hidden fields carry the order and the return address to
 * the POST handler. In other states the return link appears only when there is a redirect.
 */
function cashierPage(t: SandboxTransaction, redirect: string | null): string {
  const hidden = `<input type="hidden" name="prepay_id" value="${escapeHtml(t.prepay_id)}"><input type="hidden" name="redirect_url" value="${escapeHtml(redirect ?? '')}">`;
  const actions =
    t.trade_state === 'NOTPAY'
      ? `<form method="post" action="${CASHIER_PATH}">${hidden}<button class="pay" name="action" value="confirm">确认支付</button><button class="cancel" name="action" value="cancel">取消</button></form>`
      : `<p class="state">${TRADE_STATE_TEXT[t.trade_state] ?? t.trade_state}</p>${redirect ? `<a class="back" href="${escapeHtml(redirect)}">返回</a>` : ''}`;
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>微信支付</title><link rel="stylesheet" href="${CASHIER_PATH}.css"></head><body><main class="cashier"><h1>微信支付</h1><p class="merchant">沙箱收银台</p><p class="desc">${escapeHtml(t.description)}</p><p class="amount">￥${yuan(Number(t.total))}</p>${actions}</main></body></html>`;
}

export function registerPaySandbox(app: FastifyInstance, services: Services, sandbox: Sandbox): void {
  // Has to happen before the first call through the local transport, which throws while no app is
  // bound.
  sandbox.local.bind(app);
  const db = services.db.kysely;

  // Takes the row as it stands after payment. A refused or failed delivery is logged and not
  // thrown, so the order stays SUCCESS and the payer is still redirected.
  async function notify(keys: SandboxKeys, t: SandboxTransaction): Promise<void> {
    const now = services.now();
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: new Date(now).toISOString(),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: encryptResource(keys.apiV3Key, JSON.stringify(transaction(keys, t)), 'transaction'),
    });
    try {
      const answer = await sandbox.local.call({
        method: 'POST',
        url: new URL(t.notify_url).toString(),
        headers: { 'Content-Type': 'application/json', ...platformHeaders(keys, body, now) },
        body,
      });
      if (answer.status >= 300) services.log.warn({ out_trade_no: t.out_trade_no, status: answer.status }, 'pay sandbox: notification not accepted');
    } catch (error) {
      // WeChat Pay would retry; the app's return to the cashier queries the payment anyway.
      services.log.warn({ out_trade_no: t.out_trade_no, err: error }, 'pay sandbox: notification failed');
    }
  }

  // The registered scope confines the text-only JSON parser to these routes; the rest of the app
  // keeps its own JSON parsing.
  void app.register(async (scope) => {
    // Signatures cover the exact bytes sent, so JSON bodies are kept as text.
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => done(null, body));

    // Wraps each merchant handler so that it runs only for a verified request and receives the
    // loaded keys. Refusals are signed too, but an exception from a handler goes to Fastify's
    // error handling instead.
    const api = (handler: (keys: SandboxKeys, request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>) =>
      async (request: FastifyRequest, reply: FastifyReply) => {
        const keys = await sandbox.keys();
        if (!merchantSigned(keys, request, services.now())) {
          return signedReply(reply, keys, services.now(), 401, { code: 'SIGN_ERROR', message: '签名错误' });
        }
        return handler(keys, request, reply);
      };

    scope.post(`${SANDBOX_PATH}/v3/pay/transactions/h5`, api(async (keys, request, reply) => {
      const order = parseJson(request.body);
      // The cast proves nothing; the amount's fields are checked one by one below.
      const amount = order?.amount as { total?: unknown; currency?: unknown } | undefined;
      const outTradeNo = order?.out_trade_no;
      const bad = (message: string) => signedReply(reply, keys, services.now(), 400, { code: 'PARAM_ERROR', message });
      if (!order || order.mchid !== keys.mchid || order.appid !== keys.appid) return bad('mchid或appid不正确');
      // Between 6 and 32 characters: "ord_01" passes, while "ab-12" is one short.
      if (typeof outTradeNo !== 'string' || !/^[0-9A-Za-z_\-|*]{6,32}$/.test(outTradeNo)) return bad('out_trade_no不正确');
      // The total is in fen, so 1999 passes while 19.99, 0 and the string "1999" are refused.
      if (typeof amount?.total !== 'number' || !Number.isSafeInteger(amount.total) || amount.total <= 0 || amount.currency !== 'CNY') return bad('amount不正确');
      if (typeof order.notify_url !== 'string' || !/^https?:\/\//.test(order.notify_url)) return bad('notify_url不正确');
      // 14 random bytes make 28 hex digits, 30 characters with the prefix. The cashier identifies
      // an order by this value alone.
      const prepayId = `wx${randomBytes(14).toString('hex')}`;
      try {
        await db
          .insertInto('sandbox_transactions')
          .values({
            out_trade_no: outTradeNo,
            prepay_id: prepayId,
            mchid: keys.mchid,
            appid: keys.appid,
            description: typeof order.description === 'string' ? order.description.slice(0, 127) : '',
            notify_url: order.notify_url,
            total: amount.total,
            refunded: 0,
            trade_state: 'NOTPAY',
            transaction_id: null,
            created_at: services.now(),
            success_at: null,
          })
          .execute();
      } catch (error) {
        // The insert itself reveals a duplicate through a unique constraint, so no earlier lookup
        // is needed that a simultaneous request could slip past. Other database errors are
        // rethrown.
        if (isUniqueViolation(error)) return signedReply(reply, keys, services.now(), 400, { code: 'OUT_TRADE_NO_USED', message: '商户订单号重复' });
        throw error;
      }
      // The caller may append a redirect_url to this address; the cashier page reads it from the
      // query.
      return signedReply(reply, keys, services.now(), 200, { h5_url: `${services.config.publicUrl}${CASHIER_PATH}?prepay_id=${prepayId}` });
    }));

    scope.get(`${SANDBOX_PATH}/v3/pay/transactions/out-trade-no/:no`, api(async (keys, request, reply) => {
      const { no } = request.params as { no: string };
      const t = await db.selectFrom('sandbox_transactions').selectAll().where('out_trade_no', '=', no).where('mchid', '=', keys.mchid).executeTakeFirst();
      // The client's query turns this 404 into null, meaning an unknown order, not an error.
      if (!t) return signedReply(reply, keys, services.now(), 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      return signedReply(reply, keys, services.now(), 200, transaction(keys, t));
    }));

    scope.post(`${SANDBOX_PATH}/v3/pay/transactions/out-trade-no/:no/close`, api(async (keys, request, reply) => {
      const { no } = request.params as { no: string };
      await db.updateTable('sandbox_transactions').set({ trade_state: 'CLOSED' }).where('out_trade_no', '=', no).where('trade_state', '=', 'NOTPAY').execute();
      return signedReply(reply, keys, services.now(), 204, null);
    }));

    scope.post(`${SANDBOX_PATH}/v3/refund/domestic/refunds`, api(async (keys, request, reply) => {
      const body = parseJson(request.body);
      const amount = body?.amount as { refund?: unknown; total?: unknown } | undefined;
      const outTradeNo = typeof body?.out_trade_no === 'string' ? body.out_trade_no : '';
      const refund = amount?.refund;
      // The out_refund_no is echoed in the reply, where the client's asRefund requires a string.
      if (typeof refund !== 'number' || !Number.isSafeInteger(refund) || refund <= 0 || typeof body?.out_refund_no !== 'string') {
        return signedReply(reply, keys, services.now(), 400, { code: 'PARAM_ERROR', message: '参数错误' });
      }
      // Refunds only what was paid and not yet refunded, in one conditional update.
      const done = await db
        .updateTable('sandbox_transactions')
        .set((eb) => ({ refunded: eb('refunded', '+', refund), trade_state: 'REFUND' }))
        .where('out_trade_no', '=', outTradeNo)
        .where('trade_state', 'in', ['SUCCESS', 'REFUND'])
        .where('total', '=', Number(amount?.total))
        .where((eb) => eb(eb('refunded', '+', refund), '<=', eb.ref('total')))
        .executeTakeFirst();
      // No updated row means that a condition failed. With total 1000 and 300 already refunded, a
      // refund of 700 fits exactly, while 701 matches nothing and is answered with 400. REFUND is
      // an accepted starting state, so several partial refunds can follow one another.
      if (Number(done.numUpdatedRows) !== 1) return signedReply(reply, keys, services.now(), 400, { code: 'INVALID_REQUEST', message: '订单状态或退款金额不正确' });
      return signedReply(reply, keys, services.now(), 200, {
        refund_id: `50${randomBytes(12).toString('hex')}`,
        out_refund_no: body.out_refund_no,
        out_trade_no: outTradeNo,
        status: 'SUCCESS',
        amount: { refund, total: amount?.total, currency: 'CNY' },
      });
    }));

    scope.get(`${CASHIER_PATH}.css`, async (_request, reply) => reply.type('text/css; charset=utf-8').send(CASHIER_CSS));

    scope.get(CASHIER_PATH, async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      // A repeated query parameter arrives as an array, fails the string check and ends in the 404
      // page.
      const t = typeof query.prepay_id === 'string' ? await db.selectFrom('sandbox_transactions').selectAll().where('prepay_id', '=', query.prepay_id).executeTakeFirst() : undefined;
      if (!t) return reply.status(404).type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><title>微信支付</title><p>订单不存在</p>');
      return reply.type('text/html; charset=utf-8').send(cashierPage(t, sameSiteRedirect(request, query.redirect_url)));
    });

    scope.post(CASHIER_PATH, async (request, reply) => {
      // Relies on a form parser inherited from the outer app; a body that is not an object counts
      // as a form without fields.
      const form = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<string, unknown>;
      const prepayId = typeof form.prepay_id === 'string' ? form.prepay_id : '';
      // Loaded before the update, so a failure to get the keys leaves the order unpaid instead of
      // paid with no notification.
      const keys = await sandbox.keys();
      if (form.action === 'confirm') {
        // The NOTPAY condition lets one confirmation win: a second click matches no row and sends
        // no second notification. The returned row already holds the new state and transaction_id,
        // which the notification needs.
        const paid = await db
          .updateTable('sandbox_transactions')
          .set({ trade_state: 'SUCCESS', transaction_id: `4200${randomBytes(12).toString('hex')}`, success_at: services.now() })
          .where('prepay_id', '=', prepayId)
          .where('trade_state', '=', 'NOTPAY')
          .returningAll()
          .executeTakeFirst();
        // Awaited, so the delivery attempt is over before the browser is sent back.
        if (paid) await notify(keys, paid);
      }
      const redirect = sameSiteRedirect(request, form.redirect_url);
      // Status 303 makes the browser follow with a GET, so reloading the target does not submit
      // the form again. Cancelling also ends here, with the order still NOTPAY and payable later.
      if (redirect) return reply.redirect(redirect, 303);
      return reply.redirect(`${CASHIER_PATH}?prepay_id=${encodeURIComponent(prepayId)}`, 303);
    });
  });
}
