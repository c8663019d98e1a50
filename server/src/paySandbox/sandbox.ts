/*
 * Registers a pretend payment provider on the app: a signed merchant API under /v3, and a cashier
 * page outside it where an order gets paid. Orders, refunds and notifications live in database
 * tables, and state changes are guarded by conditional updates, so racing requests and runs do not
 * apply one twice. Paying an order or finishing a refund stores an encrypted notification and
 * tries it at once; later tries, and refunds that have come due, are handled when sandbox.runDue
 * is called. Helpers at the top build the reply objects, headers and pages that both route groups
 * and the notifications use.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import type { SandboxRefundTable, SandboxTransactionTable } from '../db/schema.js';
import { isUniqueViolation } from '../db/errors.js';
import { publicOrigin } from '../http/origin.js';
import type { Services } from '../services.js';
import { SANDBOX_PATH, type Sandbox } from '../pay/provider.js';
import { CERTIFICATE_VALIDITY, type SandboxKeys } from '../pay/sandboxKeys.js';
import { writeTradeBill, type TradeBillRow } from '../money/tradeBill.js';
import { formatYuan } from '../money/yuan.js';
import { ApiError, parseJson, type SignedRoute } from './api.js';
import { fapiaoSandbox } from './fapiao.js';
import { answerMessage, beijingTime, encryptResource, freshTimestamp, nonce, parseAuthorization, requestMessage, sign, verify } from '../pay/wechatV3.js';

/**
 * Plays WeChat Pay's side on our own server: the v3 API at the origin's root (signed requests in,
 * signed replies out), a cashier page for the phone browser, and signed, encrypted notifications
 * sent over HTTP to each order's notify address and retried on the service's schedule.
 */
type SandboxTransaction = Selectable<SandboxTransactionTable>;
type SandboxRefund = Selectable<SandboxRefundTable>;

const CASHIER_PATH = `${SANDBOX_PATH}/cashier`;

/** Seconds between a notification's tries after the first, as the service retries (about 24 hours). */
export const NOTIFY_RETRY_SECONDS = [15, 15, 30, 180, 600, 1200, 1800, 1800, 1800, 3600, 10800, 10800, 10800, 21600, 21600];
/** A refund stays PROCESSING this long before it succeeds. */
export const REFUND_PROCESSING_SECONDS = 10;
/**
 * Bounds one try in real time; unlike the retry gaps, it is not multiplied by the sandbox's time
 * scale.
 */
const NOTIFY_TIMEOUT_MS = 5_000;

/**
 * Both kinds of quotes are covered as well, because the results are also placed inside quoted HTML
 * attributes.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * An order moves to REFUND with its first refund, even a partial one, so it has to count as paid
 * still: further partial refunds stay possible and closing it stays refused.
 */
const paid = (t: SandboxTransaction): boolean => t.trade_state === 'SUCCESS' || t.trade_state === 'REFUND';

const TRADE_STATE_DESC: Record<string, string> = { SUCCESS: '支付成功', NOTPAY: '订单未支付', CLOSED: '订单已关闭', REFUND: '转入退款' };

/** The payer as the sandbox makes one up: stable per transaction. */
const openid = (t: SandboxTransaction): string => `o${createHash('sha256').update(t.out_trade_no).digest('base64url').slice(0, 27)}`;

/** The transaction object of the query answer and the payment notification. */
function transactionObject(t: SandboxTransaction): object {
  // Amounts and times pass through Number so that the JSON carries numbers whichever form the
  // database driver returns. An unpaid order answers with an empty payer and a payer_total of 0.
  const total = Number(t.total);
  return {
    appid: t.appid,
    mchid: t.mchid,
    out_trade_no: t.out_trade_no,
    ...(t.transaction_id ? { transaction_id: t.transaction_id } : {}),
    trade_type: 'MWEB',
    trade_state: t.trade_state,
    trade_state_desc: TRADE_STATE_DESC[t.trade_state] ?? t.trade_state,
    ...(paid(t) ? { bank_type: 'OTHERS' } : {}),
    attach: '',
    ...(t.success_at ? { success_time: beijingTime(Number(t.success_at)) } : {}),
    payer: paid(t) ? { openid: openid(t) } : {},
    amount: { total, payer_total: paid(t) ? total : 0, currency: 'CNY', payer_currency: 'CNY' },
  };
}

/**
 * Joins a refund with its order, which supplies the transaction id. No discounts are modelled, so
 * the payer and settlement figures repeat the plain ones; success_time appears only once the
 * refund has succeeded.
 */
function refundObject(r: SandboxRefund, t: SandboxTransaction): object {
  const refund = Number(r.refund);
  const total = Number(r.total);
  return {
    refund_id: r.refund_id,
    out_refund_no: r.out_refund_no,
    transaction_id: t.transaction_id ?? '',
    out_trade_no: r.out_trade_no,
    channel: 'ORIGINAL',
    user_received_account: '支付用户零钱',
    ...(r.success_at ? { success_time: beijingTime(Number(r.success_at)) } : {}),
    create_time: beijingTime(Number(r.created_at)),
    status: r.status,
    funds_account: 'AVAILABLE',
    amount: { total, refund, payer_total: total, payer_refund: refund, settlement_refund: refund, settlement_total: total, discount_refund: 0, currency: 'CNY', from: [] },
    promotion_detail: [],
  };
}

/**
 * Signs a reply or notification. The body given here must be the exact string that is sent, since
 * the signature covers it; the timestamp is whole seconds, so 1,999 ms becomes "1".
 */
function platformHeaders(keys: SandboxKeys, body: string, nowMs: number): Record<string, string> {
  const timestamp = String(Math.floor(nowMs / 1000));
  const nonceStr = nonce();
  return {
    'Wechatpay-Timestamp': timestamp,
    'Wechatpay-Nonce': nonceStr,
    'Wechatpay-Signature': sign(keys.platformPrivateKey, answerMessage(timestamp, nonceStr, body)),
    'Wechatpay-Serial': keys.platformSerial,
  };
}

/** A request is the merchant's when it carries the merchant's id and serial and its signature over the path and query as sent verifies. */
function merchantSigned(keys: SandboxKeys, request: FastifyRequest, nowMs: number): boolean {
  const auth = parseAuthorization(request.headers.authorization);
  // Identity and age are checked before the signature, so a malformed, foreign or stale header is
  // turned down without any public-key work.
  if (!auth || auth.mchid !== keys.mchid || auth.serial_no !== keys.merchantSerial || !freshTimestamp(auth.timestamp, nowMs)) return false;
  // The /v3 scope keeps JSON bodies as text, so this is the string the merchant signed. A request
  // without a body, such as a GET, is verified over an empty string.
  const body = typeof request.body === 'string' ? request.body : '';
  return verify(keys.merchantPublicKey, requestMessage(request.method, request.url, auth.timestamp, auth.nonce_str, body), auth.signature);
}

/**
 * Accepts whole amounts from 1 up to the largest safe integer. 0, -5, 1.5 and the string "100" all
 * give null, which callers turn into a PARAM_ERROR.
 */
const fenAmount = (value: unknown): number | null => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null);

/**
 * Where the cashier may send the browser back to: a path of this same origin that starts with one
 * "/" and then neither "/" nor "\" (so never a protocol-relative address); anything else goes to the app's root.
 */
export function cashierReturn(request: FastifyRequest, target: unknown): string {
  if (typeof target !== 'string' || target === '') return '/';
  try {
    // The target is resolved the way a browser would do it, against this request's own origin, so
    // relative paths work and a target naming another host shows up as a different origin.
    const base = new URL(`${request.protocol}://${request.host}`);
    const url = new URL(target, base);
    const kept = url.pathname + url.search;
    // The path is tested after resolving because dots can hide a double slash: "/.//x" has this
    // origin but resolves to "//x" and gives "/". "/orders/7?tab=1" is kept whole, while a
    // fragment is dropped.
    return url.origin === base.origin && /^\/[^/\\]/.test(kept) ? kept : '/';
  } catch {
    // A target that cannot be parsed as a URL makes the constructor throw; it is treated like a
    // foreign one.
    return '/';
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
 * NOTPAY has no entry because the cashier shows the payment form for that state in place of a
 * state text.
 */
const TRADE_STATE_TEXT: Record<string, string> = { SUCCESS: '已支付', CLOSED: '已关闭', REFUND: '已退款' };

function cashierPage(t: SandboxTransaction, back: string): string {
  // The form carries the order and the return path, so the POST handler needs no session. The
  // return path is checked again there, since a form field can be changed in the browser.
  const hidden = `<input type="hidden" name="prepay_id" value="${escapeHtml(t.prepay_id)}"><input type="hidden" name="redirect_url" value="${escapeHtml(back)}">`;
  // Only an unpaid order gets the buttons; in any other state the page shows the state and a link
  // back.
  const actions =
    t.trade_state === 'NOTPAY'
      ? `<form method="post" action="${CASHIER_PATH}">${hidden}<button class="pay" name="action" value="confirm">确认支付</button><button class="cancel" name="action" value="cancel">取消</button></form>`
      : `<p class="state">${TRADE_STATE_TEXT[t.trade_state] ?? t.trade_state}</p><a class="back" href="${escapeHtml(back)}">返回</a>`;
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>微信支付</title><link rel="stylesheet" href="${CASHIER_PATH}.css"></head><body><main class="cashier"><h1>微信支付</h1><p class="merchant">沙箱收银台</p><p class="desc">${escapeHtml(t.description)}</p><p class="amount">￥${formatYuan(Number(t.total))}</p>${actions}</main></body></html>`;
}

const NOT_FOUND_PAGE = '<!doctype html><meta charset="utf-8"><title>微信支付</title><p>订单不存在</p>';

/** The Beijing day (YYYY-MM-DD) a time falls on, and the span of one such day. */
const BEIJING_MS = 8 * 3_600_000;
/**
 * Midnight in Beijing is 16:00 UTC on the day before, hence the 8 hours (28,800,000 ms) taken off
 * UTC midnight. The end is the next midnight and is exclusive, so a payment at that instant
 * belongs to one day only.
 */
const beijingDay = (date: string): { from: number; to: number } => {
  const from = Date.parse(`${date}T00:00:00Z`) - BEIJING_MS;
  return { from, to: from + 86_400_000 };
};
/**
 * The first 19 characters are the date and time without the offset; the bill separates them with a
 * space.
 */
const billTime = (ms: number): string => beijingTime(ms).slice(0, 19).replace('T', ' ');

/**
 * Sets up routes and assigns sandbox.runDue, but starts no timer: retries and refund completion
 * move on only when that function is called.
 */
export function registerPaySandbox(app: FastifyInstance, services: Services, sandbox: Sandbox): void {
  sandbox.local.bind(app);
  const db = services.db.kysely;
  // Turns seconds into scaled milliseconds: 15 s is 15,000 ms at a scale of 1 and 150 ms at 0.01.
  const scaled = (seconds: number): number => Math.round(seconds * 1000 * sandbox.timeScale);

  // Stores the finished body, including its id and ciphertext, so every retry sends the same text
  // and a receiver can recognise a repeat. Only the signature headers are made anew for each try.
  // The row is due at once, and the returned id lets the caller make the first try itself.
  async function queueNotification(url: string, eventType: string, summary: string, resource: object, originalType: string): Promise<number> {
    const keys = await sandbox.keys();
    const now = services.now();
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: beijingTime(now),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary,
      resource: encryptResource(keys.apiV3Key, JSON.stringify(resource), originalType, originalType),
    });
    const row = await db.insertInto('sandbox_notifications').values({ url, body, next_at: now, delivered_at: null, created_at: now }).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  /** One try of one due notification; the next try is booked before sending, so a crash mid-way loses none. */
  async function deliver(id: number): Promise<void> {
    const row = await db.selectFrom('sandbox_notifications').selectAll().where('id', '=', id).executeTakeFirst();
    // A null next_at means the notification was delivered or its tries are used up, so there is
    // nothing to send.
    if (!row || row.next_at === null) return;
    const attempts = Number(row.attempts);
    const now = services.now();
    // attempts counts the tries already started, so the first try (0) books the second 15 s later.
    // The schedule has 15 gaps, which allows 16 tries; the last one finds no entry and stores
    // null, ending the series.
    const retry = NOTIFY_RETRY_SECONDS[attempts];
    // The update claims the try: it matches only while attempts is still the value read above.
    // When two callers hold the same notification, one changes the row and the other gets a count
    // of 0 and leaves without sending.
    const claimed = await db
      .updateTable('sandbox_notifications')
      .set({ attempts: attempts + 1, next_at: retry === undefined ? null : now + scaled(retry) })
      .where('id', '=', id)
      .where('attempts', '=', attempts)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return;
    const keys = await sandbox.keys();
    // Stays 0 when no response arrives. That case is logged in the catch block, so the branch for
    // refused notifications below handles real HTTP statuses only.
    let status = 0;
    try {
      // Redirects are not followed, so a 3xx answer counts as not accepted and the booked retry
      // stands.
      const res = await fetch(row.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...platformHeaders(keys, row.body, now) },
        body: row.body,
        signal: AbortSignal.timeout(NOTIFY_TIMEOUT_MS),
        redirect: 'manual',
      });
      // Taken before the body is drained, so a response whose body breaks off is still judged by
      // its status.
      status = res.status;
      await res.arrayBuffer();
    } catch (error) {
      services.log.warn({ notification: id, err: error instanceof Error ? error.message : String(error) }, 'pay sandbox: notification not delivered');
    }
    if (status >= 200 && status < 300) {
      // Clearing next_at cancels the retry booked before sending. Without it a delivered
      // notification would go out again.
      await db.updateTable('sandbox_notifications').set({ delivered_at: services.now(), next_at: null }).where('id', '=', id).execute();
    } else if (status !== 0) {
      services.log.warn({ notification: id, status, attempt: attempts + 1 }, 'pay sandbox: notification not accepted');
    }
  }

  // Completes refunds whose processing time has passed, at most 100 in a run, and announces each
  // one. A later run picks up the rest.
  async function finishRefunds(): Promise<void> {
    const due = await db
      .selectFrom('sandbox_refunds')
      .selectAll()
      .where('status', '=', 'PROCESSING')
      .where('created_at', '<=', services.now() - scaled(REFUND_PROCESSING_SECONDS))
      .limit(100)
      .execute();
    for (const r of due) {
      // A stalled refund keeps its PROCESSING status, so it is selected and skipped again on each
      // run for as long as the fault is set.
      if (sandbox.refundFault(r.out_refund_no) === 'stall') continue;
      // The status is tested again in the update, so if two runs selected the same refund only one
      // gets a row back, and only that one sends the notification.
      const done = await db
        .updateTable('sandbox_refunds')
        .set({ status: 'SUCCESS', success_at: services.now() })
        .where('out_refund_no', '=', r.out_refund_no)
        .where('status', '=', 'PROCESSING')
        .returningAll()
        .executeTakeFirst();
      if (!done) continue;
      const t = await db.selectFrom('sandbox_transactions').selectAll().where('out_trade_no', '=', r.out_trade_no).executeTakeFirstOrThrow();
      // The notification has a shape of its own: it names the merchant and uses refund_status,
      // where the query answer from refundObject uses status.
      const notice = {
        mchid: t.mchid,
        out_trade_no: t.out_trade_no,
        transaction_id: t.transaction_id ?? '',
        out_refund_no: done.out_refund_no,
        refund_id: done.refund_id,
        refund_status: 'SUCCESS',
        success_time: beijingTime(Number(done.success_at)),
        user_received_account: '支付用户零钱',
        amount: { total: Number(done.total), refund: Number(done.refund), payer_total: Number(done.total), payer_refund: Number(done.refund) },
      };
      // A failed send does not stop the loop: deliver logs it and the stored notification waits
      // for its next try.
      await deliver(await queueNotification(done.notify_url, 'REFUND.SUCCESS', '退款成功', notice, 'refund'));
    }
  }

  // Invoices are given the same queue and delivery functions, so their notifications can share the
  // table, the signing and the retry schedule used here.
  const fapiao = fapiaoSandbox(services, sandbox, queueNotification, deliver);

  let running: Promise<void> | null = null;
  sandbox.runDue = () => {
    // Calls made while a run is in progress share its promise, so runs started here do not
    // overlap. The first await inside lets this assignment finish before the finally block clears
    // it, after which a new run can start, also when the last one failed.
    running ??= (async () => {
      try {
        await finishRefunds();
        await fapiao.finishDue();
        // Read after the refund and invoice steps, so anything they queued and left due is
        // included. Rows with a null next_at never match the comparison, and the longest overdue
        // go first, 50 at a time.
        const due = await db.selectFrom('sandbox_notifications').select('id').where('next_at', '<=', services.now()).orderBy('next_at').limit(50).execute();
        await Promise.all(due.map((n) => deliver(n.id)));
      } finally {
        running = null;
      }
    })();
    return running;
  };

  // The merchant id is part of the lookup, so an order of another merchant answers the same 404 as
  // one that does not exist.
  async function findTransaction(keys: SandboxKeys, outTradeNo: string): Promise<SandboxTransaction> {
    const t = await db.selectFrom('sandbox_transactions').selectAll().where('out_trade_no', '=', outTradeNo).where('mchid', '=', keys.mchid).executeTakeFirst();
    if (!t) throw new ApiError(404, 'ORDER_NOT_EXIST', '订单不存在');
    return t;
  }

  async function refundAnswer(r: SandboxRefund): Promise<object> {
    return refundObject(r, await db.selectFrom('sandbox_transactions').selectAll().where('out_trade_no', '=', r.out_trade_no).executeTakeFirstOrThrow());
  }

  const findRefund = (outRefundNo: string) => db.selectFrom('sandbox_refunds').selectAll().where('out_refund_no', '=', outRefundNo).executeTakeFirst();

  /** One refund per out_refund_no: a repeat, also one racing the first, answers the refund already made. */
  async function refund(keys: SandboxKeys, request: FastifyRequest): Promise<object> {
    const body = parseJson(request.body);
    const amount = (body?.amount ?? {}) as Record<string, unknown>;
    const outRefundNo = body?.out_refund_no;
    const outTradeNo = body?.out_trade_no;
    const refundFen = fenAmount(amount.refund);
    const totalFen = fenAmount(amount.total);
    if (typeof outRefundNo !== 'string' || !/^[0-9A-Za-z_\-|*@]{1,64}$/.test(outRefundNo) || typeof outTradeNo !== 'string' || refundFen === null || totalFen === null || (amount.currency ?? 'CNY') !== 'CNY') {
      throw new ApiError(400, 'PARAM_ERROR', '参数错误');
    }
    const notifyUrl = body?.notify_url;
    if (notifyUrl !== undefined && (typeof notifyUrl !== 'string' || !/^https?:\/\//.test(notifyUrl))) throw new ApiError(400, 'PARAM_ERROR', 'notify_url不正确');
    // The fault is looked up before anything is stored. A refused refund therefore leaves no row,
    // and the same number can be used again later as a first request.
    const fault = sandbox.refundFault(outRefundNo);
    if (fault === 'refuse') throw new ApiError(403, 'NOT_ENOUGH', '基本账户余额不足，请充值后重新发起');
    // A repeat has to name the same order and amount. If the first request refunded 500 fen,
    // repeating its number with 300 is an error and does not return the old refund.
    const answered = async (r: SandboxRefund) => {
      if (r.out_trade_no !== outTradeNo || Number(r.refund) !== refundFen) throw new ApiError(400, 'PARAM_ERROR', '退款单号已用于另一笔退款');
      return refundAnswer(r);
    };
    // A known number is answered before the order is looked at, so a repeat cannot add to the
    // refunded sum. It also gets a proper answer where the first request lost its own through the
    // lose_answer fault.
    const before = await findRefund(outRefundNo);
    if (before) return answered(before);
    const t = await findTransaction(keys, outTradeNo);
    if (!paid(t)) throw new ApiError(400, 'INVALID_REQUEST', '订单未支付，不能退款');
    if (Number(t.total) !== totalFen) throw new ApiError(400, 'PARAM_ERROR', '订单金额不正确');
    const now = services.now();
    let made: SandboxRefund;
    try {
      // The refund row first: its key makes a racing repeat wait for this one and then fail, never refund again.
      made = await db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('sandbox_refunds')
          .values({
            out_refund_no: outRefundNo,
            refund_id: `50${randomBytes(14).toString('hex')}`,
            out_trade_no: outTradeNo,
            refund: refundFen,
            total: totalFen,
            status: 'PROCESSING',
            notify_url: typeof notifyUrl === 'string' ? notifyUrl : t.notify_url,
            created_at: now,
            success_at: null,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        // Check and addition are one statement, so parallel refunds cannot together exceed the
        // order. With a total of 1000 and 700 refunded, 300 passes and 301 matches no row.
        const taken = await trx
          .updateTable('sandbox_transactions')
          .set((eb) => ({ refunded: eb('refunded', '+', refundFen), trade_state: 'REFUND' }))
          .where('out_trade_no', '=', outTradeNo)
          .where((eb) => eb(eb('refunded', '+', refundFen), '<=', eb.ref('total')))
          .executeTakeFirst();
        // Throwing inside the transaction rolls back the refund row inserted above, so the refused
        // number stays unused.
        if (Number(taken.numUpdatedRows) !== 1) throw new ApiError(400, 'INVALID_REQUEST', '申请退款金额超过订单可退金额');
        return row;
      });
    } catch (error) {
      // A unique violation means another request stored this number first, and its row is answered
      // like any repeat. Other errors, including the ApiError thrown in the transaction, pass
      // through.
      if (!isUniqueViolation(error)) throw error;
      return answered((await findRefund(outRefundNo))!);
    }
    // The refund is already committed at this point. The caller sees a failure although the refund
    // exists, and finds it by repeating the request or querying its number.
    if (fault === 'lose_answer') throw new ApiError(500, 'SYSTEM_ERROR', '系统错误');
    return refundAnswer(made);
  }

  // Builds the bill of one Beijing day. A payment stays on its own day as SUCCESS even if refunded
  // later, and the refund gets a row on the day it succeeded: paid on Monday and refunded on
  // Tuesday gives one row in each day's bill.
  async function tradeBill(keys: SandboxKeys, date: string): Promise<string> {
    const { from, to } = beijingDay(date);
    // Empty defaults for columns that payment rows do not fill. They are spread first in base, so
    // values set after them win.
    const blank = Object.fromEntries(['特约商户号', '设备号', '代金券金额', '微信退款单号', '商户退款单号', '退款金额', '充值券退款金额', '退款类型', '退款状态', '商户数据包', '申请退款金额'].map((c) => [c, ''])) as Partial<TradeBillRow>;
    const base = (t: SandboxTransaction, at: number, state: string): TradeBillRow =>
      ({
        ...blank,
        交易时间: billTime(at),
        公众账号ID: t.appid,
        商户号: t.mchid,
        微信订单号: t.transaction_id ?? '',
        商户订单号: t.out_trade_no,
        用户标识: openid(t),
        交易类型: 'MWEB',
        交易状态: state,
        付款银行: 'OTHERS',
        货币种类: 'CNY',
        应结订单金额: formatYuan(Number(t.total)),
        代金券金额: '0.00',
        商品名称: t.description,
        手续费: '0.00',
        费率: '0.00%',
        订单金额: formatYuan(Number(t.total)),
        费率备注: '',
      }) as TradeBillRow;
    const trades = await db.selectFrom('sandbox_transactions').selectAll().where('mchid', '=', keys.mchid).where('success_at', '>=', from).where('success_at', '<', to).orderBy('success_at').execute();
    // Each row is a whole order plus its refund columns, so base can take it like a payment. The
    // refund's success_at is renamed because the order has a column of that name, which would
    // otherwise clash.
    const refunds = await db
      .selectFrom('sandbox_refunds')
      .innerJoin('sandbox_transactions', 'sandbox_transactions.out_trade_no', 'sandbox_refunds.out_trade_no')
      .selectAll('sandbox_transactions')
      .select(['out_refund_no', 'refund_id', 'refund', 'status', 'sandbox_refunds.success_at as refunded_at'])
      .where('mchid', '=', keys.mchid)
      .where('status', '=', 'SUCCESS')
      .where('sandbox_refunds.success_at', '>=', from)
      .where('sandbox_refunds.success_at', '<', to)
      .orderBy('sandbox_refunds.success_at')
      .execute();
    // Payments come first and refunds after them, each group in time order. Refund rows override
    // the settled amount with 0.00 and fill in the refund columns.
    return writeTradeBill([
      ...trades.map((t) => base(t, Number(t.success_at), 'SUCCESS')),
      ...refunds.map((r) => ({
        ...base(r, Number(r.refunded_at), 'REFUND'),
        应结订单金额: '0.00',
        微信退款单号: r.refund_id,
        商户退款单号: r.out_refund_no,
        退款金额: formatYuan(Number(r.refund)),
        充值券退款金额: '0.00',
        退款类型: 'ORIGINAL',
        退款状态: 'SUCCESS',
        申请退款金额: formatYuan(Number(r.refund)),
      })),
    ]);
  }

  void app.register(
    async (scope) => {
      // Signatures cover the exact bytes sent, so JSON bodies are kept as text.
      scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => done(null, body));

      // The payload is serialised once, and that same string is signed and sent; serialising it
      // again could break the signature. A null payload sends an empty body, which is signed as an
      // empty string.
      async function answer(reply: FastifyReply, status: number, payload: object | null, signed = true): Promise<FastifyReply> {
        const body = payload === null ? '' : JSON.stringify(payload);
        void reply.status(status);
        if (signed) void reply.headers(platformHeaders(await sandbox.keys(), body, services.now()));
        if (payload !== null) void reply.type('application/json; charset=utf-8');
        return reply.send(body);
      }

      // The service's envelope and status for every error under /v3/.
      scope.setErrorHandler(async (error: FastifyError | ApiError, request, reply) => {
        if (error instanceof ApiError) return answer(reply, error.status, { code: error.code, message: error.message });
        // Fastify's own 4xx errors, such as an unsupported content type, keep their status and
        // become PARAM_ERROR. Anything else becomes a logged 500 whose details do not reach the
        // caller.
        const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
        if (status === 500) request.log.error({ err: error }, 'pay sandbox failed');
        return answer(reply, status, status === 500 ? { code: 'SYSTEM_ERROR', message: '系统错误' } : { code: 'PARAM_ERROR', message: '请求格式不正确' });
      });
      // A route of its own rather than a not-found handler: the served app's wildcard would otherwise take /v3/ paths.
      const notFound = async (_request: FastifyRequest, reply: FastifyReply) => answer(reply, 404, { code: 'NOT_FOUND', message: '请求的资源不存在' });
      scope.setNotFoundHandler(notFound);
      // The router prefers static and parametric paths to a wildcard whatever the order of
      // registration, so the routes added below still match.
      scope.all('/*', notFound);

      // Wraps a handler so that it runs only after the signature has verified. The keys used for
      // the check are handed on, so the handler compares ids against the same set; a thrown error
      // is turned into a signed reply by the error handler above.
      const api: SignedRoute = (handler) =>
        async (request: FastifyRequest, reply: FastifyReply) => {
          const keys = await sandbox.keys();
          if (!merchantSigned(keys, request, services.now())) throw new ApiError(401, 'SIGN_ERROR', '签名错误');
          return handler(keys, request, reply);
        };

      scope.post('/pay/transactions/h5', api(async (keys, request, reply) => {
        const order = parseJson(request.body);
        const amount = (order?.amount ?? {}) as Record<string, unknown>;
        const outTradeNo = order?.out_trade_no;
        const total = fenAmount(amount.total);
        if (!order || order.mchid !== keys.mchid || order.appid !== keys.appid) throw new ApiError(400, 'PARAM_ERROR', 'mchid或appid不正确');
        if (typeof outTradeNo !== 'string' || !/^[0-9A-Za-z_\-|*]{6,32}$/.test(outTradeNo)) throw new ApiError(400, 'PARAM_ERROR', 'out_trade_no不正确');
        if (total === null || (amount.currency ?? 'CNY') !== 'CNY') throw new ApiError(400, 'PARAM_ERROR', 'amount不正确');
        if (typeof order.notify_url !== 'string' || !/^https?:\/\//.test(order.notify_url) || order.notify_url.length > 256) throw new ApiError(400, 'PARAM_ERROR', 'notify_url不正确');
        const origin = publicOrigin(services, request);
        const prepayId = `wx${randomBytes(14).toString('hex')}`;
        // There is no lookup beforehand: the unique key decides, so of two racing requests with
        // one order number only one is stored. Unlike a repeated refund, a repeated order is
        // refused.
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
              total,
              refunded: 0,
              trade_state: 'NOTPAY',
              transaction_id: null,
              created_at: services.now(),
              success_at: null,
            })
            .execute();
        } catch (error) {
          if (isUniqueViolation(error)) throw new ApiError(400, 'OUT_TRADE_NO_USED', '商户订单号重复');
          throw error;
        }
        // The link carries only the prepay_id, which is how the cashier finds the order.
        return answer(reply, 200, { h5_url: `${origin}${CASHIER_PATH}?prepay_id=${prepayId}` });
      }));

      scope.get('/pay/transactions/out-trade-no/:no', api(async (keys, request, reply) => {
        const { mchid } = request.query as { mchid?: unknown };
        if (mchid !== keys.mchid) throw new ApiError(400, 'PARAM_ERROR', 'mchid不正确');
        return answer(reply, 200, transactionObject(await findTransaction(keys, (request.params as { no: string }).no)));
      }));

      scope.post('/pay/transactions/out-trade-no/:no/close', api(async (keys, request, reply) => {
        const t = await findTransaction(keys, (request.params as { no: string }).no);
        if (paid(t)) throw new ApiError(400, 'ORDERPAID', '订单已支付');
        // The state is tested again so that a payment arriving after the read above is not
        // overwritten with CLOSED. Closing an order that is already closed changes nothing and
        // also answers 204.
        await db.updateTable('sandbox_transactions').set({ trade_state: 'CLOSED' }).where('out_trade_no', '=', t.out_trade_no).where('trade_state', '=', 'NOTPAY').execute();
        return answer(reply, 204, null);
      }));

      fapiao.routes(scope, api, answer);

      scope.post('/refund/domestic/refunds', api(async (keys, request, reply) => answer(reply, 200, await refund(keys, request))));

      scope.get('/refund/domestic/refunds/:no', api(async (_keys, request, reply) => {
        const r = await findRefund((request.params as { no: string }).no);
        if (!r) throw new ApiError(404, 'RESOURCE_NOT_EXISTS', '退款单不存在');
        return answer(reply, 200, await refundAnswer(r));
      }));

      scope.get('/certificates', api(async (keys, _request, reply) => {
        // The certificate is offered only in certificate mode; in the other key mode this route
        // answers 404.
        if (keys.keyMode !== 'certificate') throw new ApiError(404, 'NOT_FOUND', '商户已切换为微信支付公钥验签');
        // The certificate travels encrypted under the merchant's API v3 key, so the merchant must
        // decrypt it before checking signatures with it.
        const { ciphertext, nonce: iv, associated_data } = encryptResource(keys.apiV3Key, keys.platformCertificate, 'certificate');
        return answer(reply, 200, {
          data: [{
            serial_no: keys.platformSerial,
            effective_time: beijingTime(CERTIFICATE_VALIDITY.notBefore),
            expire_time: beijingTime(CERTIFICATE_VALIDITY.notAfter),
            encrypt_certificate: { algorithm: 'AEAD_AES_256_GCM', nonce: iv, associated_data, ciphertext },
          }],
        });
      }));

      // The pattern fixes the shape and the parse rejects impossible values such as month 13, so
      // the day arithmetic in tradeBill never starts from NaN.
      const billDate = (value: unknown): string => {
        if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value) || Number.isNaN(Date.parse(`${value}T00:00:00Z`))) throw new ApiError(400, 'PARAM_ERROR', 'bill_date不正确');
        return value;
      };

      scope.get('/bill/tradebill', api(async (keys, request, reply) => {
        const query = request.query as { bill_date?: unknown; bill_type?: unknown };
        const date = billDate(query.bill_date);
        if ((query.bill_type ?? 'ALL') !== 'ALL') throw new ApiError(400, 'PARAM_ERROR', '只提供ALL类型的账单');
        const csv = await tradeBill(keys, date);
        // The token is just the encoded date. The download route decodes it and builds the bill
        // again, so both routes must go through tradeBill for the file to match the hash given
        // here.
        const token = Buffer.from(date).toString('base64url');
        return answer(reply, 200, {
          hash_type: 'SHA1',
          hash_value: createHash('sha1').update(csv).digest('hex'),
          download_url: `${publicOrigin(services, request)}/v3/billdownload/file?token=${token}`,
        });
      }));

      // The file comes unsigned, as the service sends it; the signed answer above carries its hash.
      scope.get('/billdownload/file', api(async (keys, request, reply) => {
        const { token } = request.query as { token?: unknown };
        // A missing or repeated token becomes an empty string, and a decoded token is checked like
        // a query date, so both end in the same PARAM_ERROR if they hold no date.
        const date = billDate(typeof token === 'string' ? Buffer.from(token, 'base64url').toString() : '');
        return reply.type('text/csv; charset=utf-8').send(await tradeBill(keys, date));
      }));
    },
    { prefix: '/v3' },
  );

  // The cashier has a scope of its own, outside /v3: browsers do not sign requests, and its form
  // handler needs a parsed body, not the raw text the API scope keeps.
  void app.register(async (scope) => {
    scope.get(`${CASHIER_PATH}.css`, async (_request, reply) => reply.type('text/css; charset=utf-8').send(CASHIER_CSS));

    // A parameter given twice arrives as an array and is treated as missing, so the caller answers
    // with the not-found page and no query is run.
    const byPrepayId = (prepayId: unknown) =>
      typeof prepayId === 'string' && prepayId !== '' ? db.selectFrom('sandbox_transactions').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst() : Promise.resolve(undefined);

    scope.get(CASHIER_PATH, async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      const t = await byPrepayId(query.prepay_id);
      if (!t) return reply.status(404).type('text/html; charset=utf-8').send(NOT_FOUND_PAGE);
      return reply.type('text/html; charset=utf-8').send(cashierPage(t, cashierReturn(request, query.redirect_url)));
    });

    scope.post(CASHIER_PATH, async (request, reply) => {
      // A body that was not parsed into an object counts as an empty form, which leads to the 404
      // page.
      const form = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<string, unknown>;
      const t = await byPrepayId(form.prepay_id);
      if (!t) return reply.status(404).type('text/html; charset=utf-8').send(NOT_FOUND_PAGE);
      if (form.action === 'confirm') {
        // The order is paid only if it is still NOTPAY. A double click, or confirming a closed
        // order, gets no row back, so there is no second transaction id and no second
        // notification.
        const done = await db
          .updateTable('sandbox_transactions')
          .set({ trade_state: 'SUCCESS', transaction_id: `4200${randomBytes(12).toString('hex')}`, success_at: services.now() })
          .where('prepay_id', '=', t.prepay_id)
          .where('trade_state', '=', 'NOTPAY')
          .returningAll()
          .executeTakeFirst();
        // The first try goes out before the browser returns; later ones follow the retry schedule.
        if (done) await deliver(await queueNotification(done.notify_url, 'TRANSACTION.SUCCESS', '支付成功', transactionObject(done), 'transaction'));
      }
      // Status 303 makes the browser fetch the target with GET, so reloading it does not post the
      // form again. Cancelling changes nothing in the order, which can still be paid later.
      return reply.redirect(cashierReturn(request, form.redirect_url), 303);
    });
  });
}
