/*
 * Keeps each e-invoice application as one row of `sandbox_fapiao` and moves it through its
 * statuses on behalf of a merchant. `apply` and `reverse` check a request, decide at once whether
 * it will fail, and store an accepted status with a due time. `finishDue` later turns due rows
 * into their final status and queues a notification for each. Queries, file lists and PDFs are
 * read from the same row. The failure counters and the time scale live in the shared `sandbox`
 * object, so changes to them affect later requests.
 */
import { constants, privateDecrypt, randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import type { SandboxFapiaoTable } from '../db/schema.js';
import { isUniqueViolation } from '../db/errors.js';
import { publicOrigin } from '../http/origin.js';
import { isCreditCode } from '../invoices/creditCode.js';
import { FAPIAO_API, type FapiaoReport } from '../pay/wechatPay.js';
import { NOTIFY_PATH, type Sandbox } from '../pay/provider.js';
import type { SandboxKeys } from '../pay/sandboxKeys.js';
import { beijingTime } from '../pay/wechatV3.js';
import type { Services } from '../services.js';
import { REVERSE_REASON_TEXT } from '../../../common/invoices.js';
import { ApiError, parseJson, type Answer, type QueueNotification, type SignedRoute } from './api.js';
import { renderFapiaoPdf, type PdfInvoice } from './fapiaoPdf.js';

/**
 * The e-invoice API (数电发票) of the sandbox: an application or a reversal is accepted with 202 and
 * finishes a little later on the sandbox's clock, told by a notification and readable by a query.
 */
type SandboxFapiao = Selectable<SandboxFapiaoTable>;

/** An accepted application or reversal finishes this long after it came. */
export const FAPIAO_PROCESSING_SECONDS = 5;
const MAX_INVOICES_PER_APPLICATION = 5;
const FAIL_REASON = '税务局接口返回开票失败：购买方信息校验未通过';
const REVERSE_FAIL_REASON = '红字发票开具失败：税务系统繁忙';

/**
 * Applies to both `fapiao_apply_id` and `fapiao_id`: 1 to 32 letters, digits, underscores or
 * hyphens.
 */
const ID_PATTERN = /^[0-9A-Za-z_-]{1,32}$/;
/**
 * `typeof` also gives 'object' for null and for arrays, so both are excluded by hand before fields
 * are read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Refuses negatives, fractions, NaN and numbers sent as text, so the sums in `checkItem` and
 * `checkInvoice` can be compared with `===`.
 */
const whole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const text = (value: unknown, max: number): value is string => typeof value === 'string' && value.length > 0 && value.length <= max;
/**
 * Built as text because 18 or 20 digits exceed the safe integer range and a leading zero must
 * survive.
 */
const digits = (n: number): string => Array.from({ length: n }, () => randomInt(10)).join('');

/**
 * `checkItem` lets an item through only when `amount + tax_amount` equals `total_amount` and
 * `tax_rate` lies in 0 to 10000.
 */
interface Item {
  tax_code: string;
  goods_name: string;
  amount: number;
  tax_amount: number;
  total_amount: number;
  tax_rate: number;
}

interface Transport {
  departure_place: string;
  arrival_place: string;
  vehicle_type: string;
  license_plate: string;
  goods_name: string;
}

/**
 * Once past `checkInvoice`, `items` and `transports` each hold at least one entry and
 * `total_amount` equals the sum of the item totals. This shape is saved as JSON in the row, so a
 * change to it also affects rows already stored.
 */
interface Invoice {
  fapiao_id: string;
  total_amount: number;
  items: Item[];
  transports: Transport[];
}

/**
 * Returns a new object with the known fields only, so extra fields in the request never reach the
 * stored JSON.
 */
function checkItem(value: unknown): Item {
  if (!isRecord(value) || typeof value.tax_code !== 'string' || !/^\d{19}$/.test(value.tax_code) || !text(value.goods_name, 100)) throw new ApiError(400, 'PARAM_ERROR', 'items参数错误');
  const { amount, tax_amount, total_amount, tax_rate } = value;
  if (!whole(amount) || !whole(tax_amount) || !whole(total_amount) || !whole(tax_rate) || tax_rate > 10_000) throw new ApiError(400, 'PARAM_ERROR', '金额参数错误');
  // With `amount` 10000 and `tax_amount` 900, only a `total_amount` of 10900 passes.
  if (amount + tax_amount !== total_amount) throw new ApiError(400, 'PARAM_ERROR', '金额与税额之和不等于价税合计');
  return { tax_code: value.tax_code, goods_name: value.goods_name, amount, tax_amount, total_amount, tax_rate };
}

function checkTransport(value: unknown): Transport {
  if (!isRecord(value)) throw new ApiError(400, 'PARAM_ERROR', '运输信息参数错误');
  const { departure_place, arrival_place, vehicle_type, license_plate, goods_name } = value;
  if (!text(departure_place, 80) || !text(arrival_place, 80) || !text(vehicle_type, 20) || !text(license_plate, 20) || !text(goods_name, 100)) throw new ApiError(400, 'PARAM_ERROR', '运输信息参数错误');
  return { departure_place, arrival_place, vehicle_type, license_plate, goods_name };
}

/**
 * Checks from the outside in, and the first fault found throws a 400. An invoice without transport
 * details is refused, even when its items and totals are right.
 */
function checkInvoice(value: unknown): Invoice {
  if (!isRecord(value) || typeof value.fapiao_id !== 'string' || !ID_PATTERN.test(value.fapiao_id) || !Array.isArray(value.items) || value.items.length === 0) throw new ApiError(400, 'PARAM_ERROR', 'fapiao_information参数错误');
  const items = value.items.map(checkItem);
  const special = isRecord(value.special_information) ? value.special_information : {};
  const transports = Array.isArray(special.transport) ? special.transport.map(checkTransport) : [];
  if (transports.length === 0) throw new ApiError(400, 'PARAM_ERROR', '货物运输服务发票须填写运输信息');
  // Items of 10900 and 5450 need a `total_amount` of exactly 16350; no rounding difference is
  // allowed.
  if (!whole(value.total_amount) || items.reduce((s, i) => s + i.total_amount, 0) !== value.total_amount) throw new ApiError(400, 'PARAM_ERROR', '明细合计与价税合计不符');
  return { fapiao_id: value.fapiao_id, total_amount: value.total_amount, items, transports };
}

/** The sensitive fields come encrypted with the platform key the request names. */
function decryptSensitive(keys: SandboxKeys, request: FastifyRequest, value: unknown): string {
  // A missing or empty field is allowed and skips decryption. Null is not: it fails the string
  // check on the next line.
  if (value === undefined || value === '') return '';
  // The `wechatpay-serial` header must name the platform key held here, since text encrypted for
  // another key could not be decrypted with this one.
  if (request.headers['wechatpay-serial'] !== keys.platformSerial || typeof value !== 'string') throw new ApiError(400, 'PARAM_ERROR', '敏感信息加密错误');
  try {
    // OAEP with SHA-1 must match what the sender used for encryption; a mismatch throws and
    // becomes the 400 below.
    return privateDecrypt({ key: keys.platformPrivateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, Buffer.from(value, 'base64')).toString('utf8');
  } catch {
    throw new ApiError(400, 'PARAM_ERROR', '敏感信息解密失败');
  }
}

/**
 * An organization must give a `taxpayer_id` of 1 to 20 characters, but its form is not judged
 * here. `apply` tests that and turns a bad one into a later failure instead of a 400.
 */
function checkBuyer(keys: SandboxKeys, request: FastifyRequest, value: unknown): Record<string, string> {
  if (!isRecord(value) || (value.type !== 'INDIVIDUAL' && value.type !== 'ORGANIZATION') || !text(value.name, 256)) throw new ApiError(400, 'PARAM_ERROR', 'buyer_information参数错误');
  if (value.type === 'ORGANIZATION' && !text(value.taxpayer_id, 20)) throw new ApiError(400, 'PARAM_ERROR', '单位抬头须填写纳税人识别号');
  // An optional field of the wrong type counts as empty and is not refused.
  const optional = (key: string) => (typeof value[key] === 'string' ? (value[key] as string) : '');
  return {
    type: value.type,
    name: value.name,
    taxpayer_id: optional('taxpayer_id'),
    address: optional('address'),
    telephone: optional('telephone'),
    bank_name: optional('bank_name'),
    bank_account: optional('bank_account'),
    phone: decryptSensitive(keys, request, value.phone),
    email: decryptSensitive(keys, request, value.email),
  };
}

interface StoredRequest {
  buyer: Record<string, string>;
  invoice: Invoice;
}

/**
 * The cast is unchecked: it relies on `apply` having written the column from a `StoredRequest`.
 */
const storedRequest = (row: SandboxFapiao): StoredRequest => JSON.parse(row.request) as StoredRequest;

/**
 * Builds the invoice's public state from what the row holds. A reversed invoice shows both its
 * blue and its red part, because reversing leaves the blue number in place.
 */
function report(row: SandboxFapiao): FapiaoReport {
  const blue = row.fapiao_number && row.fapiao_time !== null
    ? { blue_fapiao: { fapiao_code: '', fapiao_number: row.fapiao_number, check_code: row.check_code ?? '', password: '', fapiao_time: beijingTime(Number(row.fapiao_time)) } }
    : {};
  const red = row.red_number && row.red_time !== null ? { red_fapiao: { fapiao_code: '', fapiao_number: row.red_number, fapiao_time: beijingTime(Number(row.red_time)) } } : {};
  // `fail_reason` is already set while a doomed request is still in an `_ACCEPTED` status. The
  // suffix test keeps it out of queries until the failure has happened.
  const failed = row.status.endsWith('_FAILED') && row.fail_reason ? { fail_reason: row.fail_reason } : {};
  return { fapiao_id: row.fapiao_id, status: row.status, ...blue, ...red, ...failed };
}

/**
 * Used by both the query and the notification, so the two describe an application in the same
 * form.
 */
const applicationObject = (row: SandboxFapiao) => ({ fapiao_apply_id: row.fapiao_apply_id, fapiao_information: [report(row)] });

/**
 * Keyed by the status a row is leaving. A status absent here gives undefined, and `finishDue`
 * skips that row.
 */
const FINISHED: Record<string, { status: string; event: string; summary: string } | undefined> = {
  ISSUE_ACCEPTED: { status: 'ISSUED', event: 'FAPIAO.ISSUED', summary: '发票已开具' },
  REVERSE_ACCEPTED: { status: 'REVERSED', event: 'FAPIAO.REVERSED', summary: '发票已冲红' },
};
const FAILED: Record<string, { status: string; event: string; summary: string } | undefined> = {
  ISSUE_ACCEPTED: { status: 'ISSUE_FAILED', event: 'FAPIAO.ISSUE_FAILED', summary: '发票开具失败' },
  REVERSE_ACCEPTED: { status: 'REVERSE_FAILED', event: 'FAPIAO.REVERSE_FAILED', summary: '发票冲红失败' },
};

export function fapiaoSandbox(services: Services, sandbox: Sandbox, queueNotification: QueueNotification, deliver: (id: number) => Promise<void>) {
  const db = services.db.kysely;
  // Read anew for each request, so a changed `timeScale` affects later due times but not stored
  // ones. A scale of 0.1 gives 5 × 1000 × 0.1 = 500 ms.
  const processingMs = () => Math.round(FAPIAO_PROCESSING_SECONDS * 1000 * sandbox.timeScale);
  const find = async (keys: SandboxKeys, id: string): Promise<SandboxFapiao> => {
    // Filtering by `mchid` as well makes another merchant's application look the same as one that
    // does not exist.
    const row = await db.selectFrom('sandbox_fapiao').selectAll().where('fapiao_apply_id', '=', id).where('mchid', '=', keys.mchid).executeTakeFirst();
    if (!row) throw new ApiError(404, 'RESOURCE_NOT_EXISTS', '发票申请单不存在');
    return row;
  };

  /** Finishes what is due: each row moves once (its status guards the update), then its notification goes out. */
  async function finishDue(): Promise<void> {
    // Finished rows have a null `due_at`, which the comparison never matches. One call takes at
    // most 100 rows; the rest stay due for a later call.
    const due = await db.selectFrom('sandbox_fapiao').selectAll().where('due_at', '<=', services.now()).limit(100).execute();
    for (const row of due) {
      // The outcome was fixed when the request was accepted: a stored `fail_reason` selects the
      // failure table.
      const outcome = (row.fail_reason ? FAILED : FINISHED)[row.status];
      if (!outcome) continue;
      const now = services.now();
      // The number is the two-digit Beijing year plus 18 random digits, 20 in all. At 2026-12-31
      // 16:30 UTC it is already 2027 in Beijing, so it starts with 27.
      const issued = outcome.status === 'ISSUED' ? { fapiao_number: `${beijingTime(now).slice(2, 4)}${digits(18)}`, check_code: digits(20), fapiao_time: now } : {};
      const reversed = outcome.status === 'REVERSED' ? { red_number: `${beijingTime(now).slice(2, 4)}${digits(18)}`, red_time: now } : {};
      // If an overlapping call has already moved the row, the status condition matches nothing,
      // `moved` is undefined and no second notification is sent.
      const moved = await db
        .updateTable('sandbox_fapiao')
        .set({ status: outcome.status, due_at: null, ...issued, ...reversed })
        .where('fapiao_apply_id', '=', row.fapiao_apply_id)
        .where('status', '=', row.status)
        .returningAll()
        .executeTakeFirst();
      // Uses the row returned by the update, not the one read earlier, so the notification carries
      // the new status and number.
      if (moved) await deliver(await queueNotification(moved.notify_url, outcome.event, outcome.summary, { mchid: moved.mchid, ...applicationObject(moved) }, 'fapiao'));
    }
  }

  /** One application per fapiao_apply_id; a failed one may be applied again with a new fapiao_id, a repeat of the accepted one changes nothing. */
  async function apply(keys: SandboxKeys, request: FastifyRequest): Promise<void> {
    const body = parseJson(request.body);
    const applyId = body?.fapiao_apply_id;
    if (!body || typeof applyId !== 'string' || !ID_PATTERN.test(applyId)) throw new ApiError(400, 'PARAM_ERROR', 'fapiao_apply_id不正确');
    if (body.scene !== 'WITH_WECHATPAY' && body.scene !== 'WITHOUT_WECHATPAY') throw new ApiError(400, 'PARAM_ERROR', 'scene不正确');
    const buyer = checkBuyer(keys, request, body.buyer_information);
    const invoices = Array.isArray(body.fapiao_information) ? body.fapiao_information : [];
    if (invoices.length === 0 || invoices.length > MAX_INVOICES_PER_APPLICATION) throw new ApiError(400, 'PARAM_ERROR', 'fapiao_information参数错误');
    // Two to five invoices pass the limit above but are refused here with the sandbox's own
    // message.
    if (invoices.length > 1) throw new ApiError(400, 'PARAM_ERROR', '沙箱每次申请只开具一张发票');
    const invoice = checkInvoice(invoices[0]);
    const now = services.now();
    // An organization with an invalid credit code is still accepted, and the application ends as
    // `ISSUE_FAILED` when it falls due.
    const refusedBuyer = buyer.type === 'ORGANIZATION' && !isCreditCode(buyer.taxpayer_id ?? '');
    // No await stands between the test and the decrement, so two requests cannot take the same
    // planned failure.
    const failing = sandbox.failFapiao > 0;
    if (failing) sandbox.failFapiao -= 1;
    // Shared by the first insert and the retry, so a retry replaces the stored request, the old
    // failure reason and the due time together.
    const fields = {
      fapiao_id: invoice.fapiao_id,
      request: JSON.stringify({ buyer, invoice } satisfies StoredRequest),
      status: 'ISSUE_ACCEPTED',
      fail_reason: refusedBuyer || failing ? FAIL_REASON : null,
      notify_url: publicOrigin(services, request) + NOTIFY_PATH,
      due_at: now + processingMs(),
    };
    // Looked up without `mchid`, so that an id held by another merchant is found and refused
    // below.
    const before = await db.selectFrom('sandbox_fapiao').selectAll().where('fapiao_apply_id', '=', applyId).executeTakeFirst();
    if (before) {
      if (before.mchid !== keys.mchid) throw new ApiError(400, 'INVALID_REQUEST', '发票申请单号已被使用');
      if (before.fapiao_id === invoice.fapiao_id) return;
      // The status condition lets only one of several racing retries through. It also refuses a
      // new `fapiao_id` while the earlier invoice is pending, issued or reversed.
      const again = await db.updateTable('sandbox_fapiao').set(fields).where('fapiao_apply_id', '=', applyId).where('status', '=', 'ISSUE_FAILED').executeTakeFirst();
      if (Number(again.numUpdatedRows) !== 1) throw new ApiError(400, 'INVALID_REQUEST', '该申请单的发票不能再次开具');
      return;
    }
    // Two first requests can both find no row above. The loser's unique violation is swallowed, so
    // it is answered like a repeat; other database errors are passed on.
    try {
      await db.insertInto('sandbox_fapiao').values({ fapiao_apply_id: applyId, mchid: keys.mchid, ...fields, fapiao_number: null, check_code: null, fapiao_time: null, red_number: null, red_time: null, reverse_reason: null, created_at: now }).execute();
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      // A racing repeat: the first one stands.
    }
  }

  /** A red invoice for an issued one; a failed one is tried again with the same fapiao_id. */
  async function reverse(keys: SandboxKeys, request: FastifyRequest, applyId: string): Promise<void> {
    const body = parseJson(request.body);
    const reason = body?.reverse_reason;
    // `Object.hasOwn` ignores inherited names, so a reason such as "toString" is refused.
    if (typeof reason !== 'string' || !Object.hasOwn(REVERSE_REASON_TEXT, reason)) throw new ApiError(400, 'PARAM_ERROR', 'reverse_reason不正确');
    const row = await find(keys, applyId);
    const named = Array.isArray(body?.fapiao_information) ? (body.fapiao_information as unknown[]) : [];
    // The request must name the row's current `fapiao_id`. After a retry of a failed application,
    // the earlier id no longer matches.
    if (!named.some((f) => isRecord(f) && f.fapiao_id === row.fapiao_id)) throw new ApiError(400, 'PARAM_ERROR', 'fapiao_id不正确');
    // A repeated reversal returns quietly and gets the same 202 without moving the due time.
    if (row.status === 'REVERSE_ACCEPTED' || row.status === 'REVERSED') return;
    if (row.status !== 'ISSUED' && row.status !== 'REVERSE_FAILED') throw new ApiError(400, 'INVALID_REQUEST', '发票状态不允许冲红');
    const failing = sandbox.failReversals > 0;
    if (failing) sandbox.failReversals -= 1;
    // Writing null to `fail_reason` matters after a failed reversal: a leftover reason would make
    // `finishDue` fail this attempt too. The status condition leaves the row alone if another
    // request has changed it since it was read.
    await db
      .updateTable('sandbox_fapiao')
      .set({ status: 'REVERSE_ACCEPTED', reverse_reason: reason, fail_reason: failing ? REVERSE_FAIL_REASON : null, due_at: services.now() + processingMs() })
      .where('fapiao_apply_id', '=', applyId)
      .where('status', '=', row.status)
      .execute();
  }

  // Callers must first check that `fapiao_number` is set, as the `!` relies on it. Buyer, items
  // and transports come from the stored request, the numbers and issue time from the row.
  function pdfOf(keys: SandboxKeys, row: SandboxFapiao): Promise<Buffer> {
    const { buyer, invoice } = storedRequest(row);
    const pdf: PdfInvoice = {
      number: row.fapiao_number!,
      checkCode: row.check_code ?? '',
      issuedAt: Number(row.fapiao_time),
      seller: `微信支付沙箱商户 ${keys.mchid}`,
      buyer: { type: buyer.type!, name: buyer.name!, taxpayer_id: buyer.taxpayer_id },
      items: invoice.items,
      transports: invoice.transports,
      redNumber: row.red_number,
    };
    return renderFapiaoPdf(pdf);
  }

  function routes(scope: FastifyInstance, api: SignedRoute, answer: Answer): void {
    // Routes are registered without the leading `/v3`, while `download_url` uses the full
    // `FAPIAO_API`, so the scope passed in has to supply that prefix.
    const base = FAPIAO_API.slice('/v3'.length);
    const idOf = (request: FastifyRequest) => (request.params as { id: string }).id;

    scope.post(`${base}/fapiao-applications`, api(async (keys, request, reply) => {
      await apply(keys, request);
      return answer(reply, 202, null);
    }));

    scope.get(`${base}/fapiao-applications/:id`, api(async (keys, request, reply) => {
      const row = await find(keys, idOf(request));
      return answer(reply, 200, { total_count: 1, ...applicationObject(row) });
    }));

    scope.post(`${base}/fapiao-applications/:id/reverse`, api(async (keys, request, reply) => {
      await reverse(keys, request, idOf(request));
      return answer(reply, 202, null);
    }));

    scope.get(`${base}/fapiao-applications/:id/fapiao-files`, api(async (keys, request, reply) => {
      const row = await find(keys, idOf(request));
      // Tests the number, not the status, so the file stays available while a reversal is pending,
      // failed or done.
      if (!row.fapiao_number) throw new ApiError(400, 'INVALID_REQUEST', '发票尚未开具');
      // The token is the application id in base64url form. The download route decodes it and looks
      // the row up through `find`, which also checks the merchant.
      const token = Buffer.from(row.fapiao_apply_id).toString('base64url');
      return answer(reply, 200, {
        fapiao_download_info_list: [{ fapiao_id: row.fapiao_id, status: row.status, fapiao_number: row.fapiao_number, download_url: `${publicOrigin(services, request)}${FAPIAO_API}/download?token=${token}` }],
      });
    }));

    // The file comes unsigned, as bill files do; the request for it is the merchant's signed one.
    scope.get(`${base}/download`, api(async (keys, request, reply) => {
      const { token } = request.query as { token?: unknown };
      const row = await find(keys, typeof token === 'string' ? Buffer.from(token, 'base64url').toString() : '');
      if (!row.fapiao_number) throw new ApiError(404, 'RESOURCE_NOT_EXISTS', '发票尚未开具');
      return reply.type('application/pdf').send(await pdfOf(keys, row));
    }));

    // A fixed list of one entry, whose 19-digit code and rate of 900 both pass `checkItem`.
    scope.get(`${base}/merchant/tax-codes`, api(async (_keys, _request, reply) =>
      answer(reply, 200, { total_count: 1, data: [{ tax_code: '3010102020100000000', tax_name: '国内道路货物运输服务', goods_category: '交通运输服务', tax_rate: 900 }] }),
    ));
  }

  return { finishDue, routes };
}
