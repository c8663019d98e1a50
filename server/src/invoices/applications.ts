/*
 * Takes a shipper's paid orders through application, issue, retry and reversal of an electronic
 * invoice, and reads the results back for shipper and console. A row starts as applying and
 * becomes issued or failed; failed can return to applying, and issued goes on through reversing to
 * reversed. Each move is an update that names the state it leaves, so of two racing callers one
 * changes the row. What ties an order to an invoice is the claim on its line, set on creation and
 * cleared when the order may be invoiced again. Provider calls that start or reverse an invoice
 * run after the commit, and followInvoices picks up rows whose next_try_at has passed.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { Database, InvoiceApplicationTable } from '../db/schema.js';
import { isUniqueViolation } from '../db/errors.js';
import { pageOf, type PageRequest } from '../db/pages.js';
import { afterCommit, inTransaction, type Trx } from '../db/transaction.js';
import { recordAudit, type AuditActor } from '../db/audit.js';
import { Refusal } from '../errors.js';
import { fenToYuan } from '../money/yuan.js';
import { PayProviderError, type FapiaoReport } from '../pay/wechatPay.js';
import type { Services } from '../services.js';
import { SmsOutbox } from '../sms/outbox.js';
import { FREIGHT_TAX_RATE, ROAD_FREIGHT_TAX_CODE, taxLines } from './tax.js';
import { titleRecord, type TitleRecord } from './titles.js';
import { COMPLETED, ORDER_NOTICE, PREPAID } from '../../../common/codes.js';
import { platformDateTime } from '../../../common/platformTime.js';
import type { InvoiceableRecord, InvoiceRecord } from '../../../common/wire.js';
import { REVERSE_REASON_TEXT } from '../../../common/invoices.js';

/**
 * Freight invoices: the platform asks the e-invoice provider for one invoice per application; the state
 * moves only on what the provider reports (a notification or a query), each move once from the state it left.
 */
type Application = Selectable<InvoiceApplicationTable>;

/**
 * Counted over distinct order ids, after parseOrderIds has dropped repeats.
 */
export const MAX_ORDERS_PER_INVOICE = 50;
/** A blue invoice is tried this many times in all, each with a new fapiao_id. */
export const MAX_BLUE_ATTEMPTS = 4;
/**
 * 365 days in milliseconds (31,536,000,000), measured from the order's finished_at and not from
 * its payment. The reissue after a refund goes through the same window.
 */
export const INVOICE_WINDOW_MS = 365 * 86_400_000;
/** A failed red invoice is tried again this long after, with the same fapiao_id. */
export const RED_RETRY_MS = 5 * 60_000;
/** An application the provider has not reported on is asked of it after this, then after doubling pauses up to the longest. */
const QUERY_FIRST_MS = 60_000;
/**
 * One hour, the ceiling on the pause followInvoices puts between two queries of the same row.
 */
const QUERY_MAX_MS = 3_600_000;
/**
 * Followed by the application's own id and ".pdf", both in the lists and in the mailed link.
 */
export const INVOICE_FILE_PATH = '/private/invoices/';

/**
 * The prefix, the time in milliseconds and 16 hex digits from 8 random bytes: with a 13-digit time
 * that makes 30 characters. The random part keeps two ids made in the same millisecond apart.
 */
const newId = (prefix: string, now: number): string => `${prefix}${now}${randomBytes(8).toString('hex')}`;

/** The shipper's orders that may be invoiced: completed prepaid ones whose freight came in and stayed, within the window, on no live invoice. */
function invoiceableOrders(db: Kysely<Database>, ownerId: number, now: number) {
  // The left join with the null test at the end keeps orders that no line claims. It joins on
  // claim and not on order_id, so lines of a reversed or given-up invoice, whose claim is null, do
  // not block their orders. The payment must still be in state paid, which leaves out freight
  // being refunded or already refunded. Listing, applying and reissuing share this query, so a
  // condition changed here changes all of them.
  return db
    .selectFrom('orders')
    .innerJoin('payments', (join) =>
      join.onRef('payments.order_id', '=', 'orders.id').on('payments.purpose', '=', 'order').on('payments.state', '=', 'paid').on('payments.provider', 'in', ['wechat', 'balance']).on('payments.amount_fen', '>', 0),
    )
    .leftJoin('invoice_lines', 'invoice_lines.claim', 'orders.id')
    .where('orders.owner_id', '=', ownerId)
    .where('orders.status', '=', COMPLETED)
    .where('orders.transportpaytype', '=', PREPAID)
    .where('orders.finished_at', '>=', now - INVOICE_WINDOW_MS)
    .where('invoice_lines.id', 'is', null);
}


/**
 * One page of the orders the shipper can pick from, latest finished first. It is a view of the
 * moment: applyForInvoice checks the same conditions again in its transaction.
 */
export async function listInvoiceable(services: Services, ownerId: number, page: number) {
  const filtered = invoiceableOrders(services.db.kysely, ownerId, services.now());
  // The id breaks ties between orders finished in the same millisecond, so an order can't slip
  // between two pages.
  const rows = filtered.select(['orders.orderid', 'orders.fromsource', 'orders.destination', 'orders.goods', 'orders.finished_at', 'payments.amount_fen']).orderBy('orders.finished_at', 'desc').orderBy('orders.id', 'desc');
  const found = await pageOf(filtered, rows, { page, limit: 20 });
  const zone = services.config.platformTimeZone;
  return {
    ...found,
    records: found.records.map((r): InvoiceableRecord => {
      // Taxed as if the order were invoiced alone: one amount goes in, so the one line that comes
      // out is this order's.
      const { lines } = taxLines([Number(r.amount_fen)]);
      return { orderid: r.orderid, fee: fenToYuan(Number(r.amount_fen)), tax: fenToYuan(lines[0]!.tax_amount), fromsource: r.fromsource, destination: r.destination, goods: r.goods, finishedat: platformDateTime(Number(r.finished_at), zone) };
    }),
  };
}

/**
 * Turns the comma-separated ids of the request into a list, refusing an empty one and one that is
 * too long.
 */
export function parseOrderIds(text: string): string[] {
  // " A1, A2,,A1" becomes A1 and A2. A Set keeps the order of first appearance, which later
  // decides the order of the invoice's lines.
  const ids = [...new Set(text.split(',').map((s) => s.trim()).filter((s) => s !== ''))];
  if (ids.length === 0) throw new Refusal(422, '请选择要开票的订单');
  if (ids.length > MAX_ORDERS_PER_INVOICE) throw new Refusal(422, `一次最多为${MAX_ORDERS_PER_INVOICE}个订单开票`);
  return ids;
}

/**
 * Joins the parts of an address, naming the city once where it equals the province: 北京市, 北京市, 海淀区
 * gives 北京市海淀区. When all the parts are empty the result is empty too, and the order's free-text
 * address is used instead. Either is cut to 80 characters.
 */
const place = (province: string, city: string, district: string, fallback: string): string => `${province}${city === province ? '' : city}${district}`.slice(0, 80) || fallback.slice(0, 80);

/** The application's body for the provider, its lines rebuilt from the orders it holds. */
async function providerApplication(services: Services, application: Application) {
  // Selected by application_id, whatever the claim, and sorted by line id, so a repeated
  // submission lists the same items in the same order. The left join keeps an order without a
  // driver, whose plate is then sent as 无.
  const rows = await services.db.kysely
    .selectFrom('invoice_lines')
    .innerJoin('orders', 'orders.id', 'invoice_lines.order_id')
    .leftJoin('drivers', 'drivers.id', 'orders.driver_id')
    .select(['invoice_lines.total_fen', 'invoice_lines.tax_fen', 'orders.goods', 'orders.fromprovince', 'orders.fromcity', 'orders.fromdistrict', 'orders.fromsource', 'orders.destinationprovince', 'orders.destinationcity', 'orders.destinationdistrict', 'orders.destination', 'drivers.car_no'])
    .where('invoice_lines.application_id', '=', application.id)
    .orderBy('invoice_lines.id')
    .execute();
  // The buyer as copied into the row when the application was made, so a title edited since does
  // not alter a resubmission.
  const buyer = JSON.parse(application.buyer) as TitleRecord;
  // Returned beside the body because applyFapiao needs both: in WeChat Pay's API the serial tells
  // which platform key a sensitive field was encrypted with. Here that field is the buyer's email.
  const platformSerial = await services.pay.client.platformSerial();
  const email = buyer.email ? await services.pay.client.encryptSensitive(buyer.email) : null;
  const body = {
    scene: 'WITHOUT_WECHATPAY',
    fapiao_apply_id: application.fapiao_apply_id,
    buyer_information: {
      type: buyer.type,
      name: buyer.name,
      ...(buyer.taxpayer_id ? { taxpayer_id: buyer.taxpayer_id } : {}),
      ...(buyer.address ? { address: buyer.address } : {}),
      ...(buyer.telephone ? { telephone: buyer.telephone } : {}),
      ...(buyer.bank_name ? { bank_name: buyer.bank_name } : {}),
      ...(buyer.bank_account ? { bank_account: buyer.bank_account } : {}),
      ...(email ? { email } : {}),
    },
    fapiao_information: [{
      fapiao_id: application.fapiao_id,
      total_amount: Number(application.total_fen),
      need_list: false,
      items: rows.map((r) => {
        // total_fen includes the tax, and the provider gets both parts. A line of 10900 fen with
        // 900 tax has amount 10000, tax_amount 900, total_amount 10900 and unit_price
        // 10,000,000,000. Amount and tax must add up to the total, so the net is derived by
        // subtraction and not rounded separately.
        const total = Number(r.total_fen);
        const tax = Number(r.tax_fen);
        return {
          tax_code: ROAD_FREIGHT_TAX_CODE,
          goods_name: '*运输服务*国内道路货物运输服务',
          quantity: 1_000_000,
          unit_price: (total - tax) * 1_000_000,
          amount: total - tax,
          tax_amount: tax,
          total_amount: total,
          tax_rate: FREIGHT_TAX_RATE,
          tax_prefer_mark: 'NO_FAVORABLE',
          discount: false,
        };
      }),
      special_information: {
        kind: '货物运输服务',
        transport: rows.map((r) => ({
          departure_place: place(r.fromprovince, r.fromcity, r.fromdistrict, r.fromsource),
          arrival_place: place(r.destinationprovince, r.destinationcity, r.destinationdistrict, r.destination),
          vehicle_type: '公路运输',
          license_plate: r.car_no || '无',
          goods_name: r.goods.slice(0, 100),
        })),
      },
    }],
  };
  return { body, platformSerial };
}

/** Hands the application to the provider. A refusal fails it with the provider's reason; no answer leaves it to the next query. */
async function submit(services: Services, application: Application): Promise<void> {
  // Building the body belongs inside the try, since it calls the provider's client as well.
  // Whatever is not a PayProviderError is thrown on to the caller; the row is already committed as
  // applying with its next_try_at, so followInvoices still finds it.
  try {
    const { body, platformSerial } = await providerApplication(services, application);
    await services.pay.client.applyFapiao(body, platformSerial);
  } catch (error) {
    if (!(error instanceof PayProviderError)) throw error;
    services.log.warn({ fapiao_apply_id: application.fapiao_apply_id, err: error.message }, 'invoice application not accepted');
    // A code means the provider answered and said no. Without one the outcome is unknown: the
    // application may have arrived, so the row stays applying until a query settles it.
    if (error.code) await markFailed(services, application, `开票申请被拒绝（${error.code}）`);
  }
}

/**
 * Asks the provider for the red invoice of a row already moved to reversing. The copy passed in
 * must carry its reverse_reason, which is null on a row read before that move. Success writes
 * nothing: the row waits for a report, with the next_try_at it already has.
 */
async function sendReversal(services: Services, application: Application): Promise<void> {
  try {
    await services.pay.client.reverseFapiao(application.fapiao_apply_id, { reverse_reason: application.reverse_reason!, fapiao_id: application.fapiao_id });
  } catch (error) {
    if (!(error instanceof PayProviderError)) throw error;
    services.log.warn({ fapiao_apply_id: application.fapiao_apply_id, err: error.message }, 'invoice reversal not accepted');
    // A refusal and a missing answer both keep the row in reversing and make it due again in five
    // minutes. The reason is replaced only when the provider gave a code; otherwise the earlier
    // one stays. The state condition keeps a late failure from touching a row that has meanwhile
    // become reversed.
    await services.db.kysely
      .updateTable('invoice_applications')
      .set({ reason: error.code ? `红冲申请被拒绝（${error.code}）` : application.reason, next_try_at: services.now() + RED_RETRY_MS })
      .where('id', '=', application.id)
      .where('state', '=', 'reversing')
      .execute();
  }
}

/**
 * Frees the orders but keeps the lines with their order_id, so the invoice lists can still name
 * the orders and reissueRest can find them. The unique claim allows many nulls.
 */
const releaseClaims = (trx: Trx, applicationId: number) => trx.updateTable('invoice_lines').set({ claim: null }).where('application_id', '=', applicationId).execute();

/**
 * Moves an applying row to failed and tells whether this call did it. Matching fapiao_id as well
 * stops the failure of an earlier attempt from failing a newer one. It also means the caller's
 * blue_attempts belongs to the attempt being failed.
 */
async function markFailed(services: Services, application: Application, reason: string): Promise<boolean> {
  return inTransaction(services, async (trx) => {
    const moved = await trx
      .updateTable('invoice_applications')
      .set({ state: 'failed', reason, next_try_at: null, updated_at: services.now() })
      .where('id', '=', application.id)
      .where('state', '=', 'applying')
      .where('fapiao_id', '=', application.fapiao_id)
      .executeTakeFirst();
    // Another report or a retry got there first, and the claims are then not this call's to
    // release.
    if (Number(moved.numUpdatedRows) !== 1) return false;
    // With no try left the orders are free to be invoiced anew.
    if (Number(application.blue_attempts) >= MAX_BLUE_ATTEMPTS) await releaseClaims(trx, application.id);
    return true;
  });
}

/** A new application holding its orders, in one transaction; racing ones for the same order meet the lines' unique claim, and one wins. */
async function createApplication(services: Services, trx: Trx, ownerId: number, title: TitleRecord, orders: { id: number; fen: number }[]): Promise<Application> {
  // One reading of the clock for the ids, the timestamps and the first query time.
  const now = services.now();
  // The result's lines are in the order of the amounts given, which the insert below relies on
  // when it pairs orders[i] with lines[i].
  const { lines, total, tax } = taxLines(orders.map((o) => o.fen));
  // next_try_at is set from the start, so a process that stops between the commit and the
  // submission leaves a row followInvoices will pick up a minute later.
  const application = await trx
    .insertInto('invoice_applications')
    .values({
      owner_id: ownerId,
      title_id: title.titleid,
      buyer: JSON.stringify(title),
      state: 'applying',
      total_fen: total,
      tax_fen: tax,
      fapiao_apply_id: newId('A', now),
      fapiao_id: newId('B', now),
      blue_attempts: 1,
      number: null,
      issued_at: null,
      reason: null,
      reverse_reason: null,
      reissue: 0,
      pdf: null,
      next_try_at: now + QUERY_FIRST_MS,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  // If one order is already claimed the insert fails, and the transaction takes the application
  // row and the other lines back with it.
  await trx
    .insertInto('invoice_lines')
    .values(orders.map((o, i) => ({ application_id: application.id, order_id: o.id, claim: o.id, total_fen: lines[i]!.total_amount, tax_fen: lines[i]!.tax_amount })))
    .execute();
  return application;
}

/** Leaves the provider's part for after the commit of a change made elsewhere (a notification's, a refund's). */
const submitAfterCommit = (trx: Kysely<Database>, application: Application) =>
  afterCommit(trx, (s) => void submit(s as Services, application).catch((error: unknown) => s.log.error({ err: error }, 'invoice application failed')));

/**
 * Creates the application in a transaction and submits it afterwards, so no database transaction
 * stays open during the provider's call and the provider never hears of an application that was
 * rolled back.
 */
export async function applyForInvoice(services: Services, ownerId: number, orderIdsText: string, titleId: number): Promise<{ applyid: number }> {
  const orderids = parseOrderIds(orderIdsText);
  let application: Application;
  try {
    application = await inTransaction(services, async (trx) => {
      // The owner is part of the condition: another shipper's title is answered like one that does
      // not exist.
      const title = await trx.selectFrom('invoice_titles').selectAll().where('id', '=', titleId).where('owner_id', '=', ownerId).executeTakeFirst();
      if (!title) throw new Refusal(404, '发票抬头不存在');
      const found = await invoiceableOrders(trx, ownerId, services.now()).select(['orders.id', 'orders.orderid', 'payments.amount_fen']).where('orders.orderid', 'in', orderids).execute();
      // All or nothing: if one order can't be invoiced, no application is made, and the refusal
      // names each such order.
      const missing = orderids.filter((id) => !found.some((f) => f.orderid === id));
      if (missing.length > 0) throw new Refusal(409, `订单${missing.join('、')}不可开票`);
      // The database returns the rows in no promised order, so they are put back into the order of
      // the request. The check above guarantees that each id is found.
      const byRequest = orderids.map((id) => found.find((f) => f.orderid === id)!);
      return createApplication(services, trx, ownerId, titleRecord(title), byRequest.map((f) => ({ id: f.id, fen: Number(f.amount_fen) })));
    });
  } catch (error) {
    // Two requests can both see an order as free before either has inserted its line. The unique
    // claim rejects the second insert, which is reported here as a conflict.
    if (isUniqueViolation(error)) throw new Refusal(409, '所选订单已在开票中');
    throw error;
  }
  // A provider's refusal does not reject this call. The caller gets its applyid either way and
  // learns the outcome from the state in the list.
  await submit(services, application);
  return { applyid: application.id };
}


/**
 * The shipper's applications in every state, newest first, one page at a time.
 */
export async function listInvoices(services: Services, ownerId: number, page: number) {
  const db = services.db.kysely;
  const filtered = db.selectFrom('invoice_applications').where('owner_id', '=', ownerId);
  const rows = filtered.select(['id', 'state', 'total_fen', 'tax_fen', 'number', 'issued_at', 'reason', 'reverse_reason', 'buyer']).orderBy('id', 'desc');
  const found = await pageOf(filtered, rows, { page, limit: 20 });
  const ids = found.records.map((r) => r.id);
  // The lines of the whole page are read in one query and shared out per application below. An
  // empty page skips it, as there are no ids to ask for.
  const lines = ids.length === 0 ? [] : await db.selectFrom('invoice_lines').innerJoin('orders', 'orders.id', 'invoice_lines.order_id').select(['invoice_lines.application_id', 'orders.orderid']).where('application_id', 'in', ids).orderBy('invoice_lines.id').execute();
  const zone = services.config.platformTimeZone;
  return {
    ...found,
    records: found.records.map((r): InvoiceRecord => ({
      applyid: r.id,
      state: r.state,
      orderids: lines.filter((l) => l.application_id === r.id).map((l) => l.orderid).join(','),
      total: fenToYuan(Number(r.total_fen)),
      tax: fenToYuan(Number(r.tax_fen)),
      number: r.number ?? '',
      issuedat: r.issued_at === null ? '' : platformDateTime(Number(r.issued_at), zone),
      reason: r.reason ?? '',
      reversereason: r.reverse_reason ?? '',
      title: (JSON.parse(r.buyer) as TitleRecord).name,
      file: r.number ? `${INVOICE_FILE_PATH}${r.id}.pdf` : '',
    })),
  };
}

/** Moves an issued invoice to reversing, once; the red invoice is asked for after the commit. */
async function startReversal(trx: Kysely<Database>, application: Application, reason: string, reissue: boolean, now: number): Promise<boolean> {
  // Only an issued row moves. The old reason is cleared, and next_try_at is set so that the
  // reversal is followed up even if the request to the provider is never sent.
  const moved = await trx
    .updateTable('invoice_applications')
    .set({ state: 'reversing', reverse_reason: reason, reissue: reissue ? 1 : 0, reason: null, next_try_at: now + QUERY_FIRST_MS, updated_at: now })
    .where('id', '=', application.id)
    .where('state', '=', 'issued')
    .executeTakeFirst();
  return Number(moved.numUpdatedRows) === 1;
}

/**
 * A reversal the shipper asks for. It passes reissue as false, so once the red invoice stands the
 * orders are simply free to be applied for again.
 */
export async function reverseInvoice(services: Services, ownerId: number, applyId: number, reason: string): Promise<void> {
  // hasOwn looks at the table's own keys only; a plain lookup or "in" would also accept inherited
  // names such as "constructor".
  if (!Object.hasOwn(REVERSE_REASON_TEXT, reason)) throw new Refusal(422, '请选择红冲原因');
  const reversing = await inTransaction(services, async (trx) => {
    const application = await trx.selectFrom('invoice_applications').selectAll().where('id', '=', applyId).where('owner_id', '=', ownerId).executeTakeFirst();
    if (!application) throw new Refusal(404, '发票申请不存在');
    if (application.state === 'reversing' || application.state === 'reversed') throw new Refusal(409, '该发票已申请红冲');
    // Catches applying and failed rows, and also a row that left issued between the read above and
    // this update.
    if (!(await startReversal(trx, application, reason, false, services.now()))) throw new Refusal(409, '只有已开具的发票可以红冲');
    // The row was read before the update, so the two fields sendReversal depends on are filled in
    // on the copy.
    return { ...application, state: 'reversing', reverse_reason: reason };
  });
  await sendReversal(services, reversing);
}

/**
 * An order whose freight went back to the shipper: an issued invoice holding it is reversed, and its other
 * orders are invoiced again once the red invoice stands. Runs in the refund's own transaction.
 */
export async function reverseForRefund(trx: Kysely<Database>, orderId: number, now: number): Promise<void> {
  // Looked up by claim, which is unique, so at most one application holds the order. Lines of
  // earlier, released invoices are not matched.
  const held = await trx
    .selectFrom('invoice_lines')
    .innerJoin('invoice_applications', 'invoice_applications.id', 'invoice_lines.application_id')
    .selectAll('invoice_applications')
    .where('invoice_lines.claim', '=', orderId)
    .executeTakeFirst();
  if (held?.state !== 'issued' || !(await startReversal(trx, held, 'SALES_RETURN', true, now))) return;
  // Registered on the refund's transaction, so the provider is asked only if the refund commits.
  // Nobody awaits the call, hence its own catch that logs the error.
  afterCommit(trx, (s) => void sendReversal(s as Services, { ...held, state: 'reversing', reverse_reason: 'SALES_RETURN' }).catch((error: unknown) => s.log.error({ err: error }, 'invoice reversal failed')));
}

/** A failed blue invoice applied for again, with a new fapiao_id, while tries are left. */
export async function retryInvoice(services: Services, applyId: number, actor: AuditActor): Promise<void> {
  // The check, the move and the audit entry share one transaction, so there is no retry without
  // its record. Submission follows the commit.
  const again = await inTransaction(services, async (trx) => {
    const application = await trx.selectFrom('invoice_applications').selectAll().where('id', '=', applyId).executeTakeFirst();
    if (!application) throw new Refusal(404, '发票申请不存在');
    if (application.state !== 'failed') throw new Refusal(409, '只有开票失败的申请可以重试');
    // After the last attempt markFailed has released the orders, and another application may hold
    // them by now. Retrying this one could invoice them twice.
    if (Number(application.blue_attempts) >= MAX_BLUE_ATTEMPTS) throw new Refusal(409, `已重试${MAX_BLUE_ATTEMPTS}次，请为订单重新申请开票`);
    const now = services.now();
    const attempt = Number(application.blue_attempts) + 1;
    // fapiao_apply_id stays and fapiao_id is new, so a late report on the previous attempt no
    // longer matches the row and is ignored. The lines still hold their claims from the first
    // attempt.
    const moved = await trx
      .updateTable('invoice_applications')
      .set({ state: 'applying', fapiao_id: newId('B', now), blue_attempts: attempt, next_try_at: now + QUERY_FIRST_MS, updated_at: now })
      .where('id', '=', applyId)
      .where('state', '=', 'failed')
      .returningAll()
      .executeTakeFirst();
    // A racing retry moved it first.
    if (!moved) throw new Refusal(409, '只有开票失败的申请可以重试');
    await recordAudit(trx, actor, { action: 'retry-invoice', target: `发票申请 ${applyId}`, before: `failed ${application.reason ?? ''}`.trim(), after: `applying 第${attempt}次` }, now);
    return moved;
  });
  await submit(services, again);
}

/**
 * Expects the row as returned by the issuing update, because the text quotes the invoice number,
 * which is null before it. Sending is not awaited, and a failure is only logged: the invoice stays
 * issued.
 */
function mailInvoice(services: Services, application: Application): void {
  const buyer = JSON.parse(application.buyer) as TitleRecord;
  // Mail leaves a local run only through the development outbox; with a real SMS provider nothing is sent to an address.
  if (!buyer.email || !(services.sms instanceof SmsOutbox)) return;
  const link = `${services.config.publicUrl}${INVOICE_FILE_PATH}${application.id}.pdf`;
  void services.sms
    .send({ phone: buyer.email, smsType: ORDER_NOTICE, code: '', text: `【Velmora】您的运费发票（${buyer.name}，发票号码${application.number}，价税合计${fenToYuan(Number(application.total_fen)).toFixed(2)}元）已开具，下载：${link}` })
    .catch((error: unknown) => services.log.error({ err: error }, 'invoice mail not sent'));
}

/** The provider's report on one application, from a notification or a query: false when it should be told again (the PDF could not be fetched). */
export async function receiveFapiaoReport(services: Services, fapiaoApplyId: string, report: FapiaoReport): Promise<boolean> {
  const db = services.db.kysely;
  // An id with no row returns false. A known row whose current fapiao_id differs from the report's
  // returns true, since hearing the same report again would not help.
  const application = await db.selectFrom('invoice_applications').selectAll().where('fapiao_apply_id', '=', fapiaoApplyId).executeTakeFirst();
  // News of an earlier attempt, or of an application not ours, changes nothing.
  if (!application || application.fapiao_id !== report.fapiao_id) return application !== undefined;
  const now = services.now();
  // Each branch pairs a status with the state it may act on. A repeated or late report fits none
  // of them, changes nothing and returns true.
  if (report.status === 'ISSUED' && application.state === 'applying' && report.blue_fapiao) {
    let pdf: Buffer;
    try {
      // Fetched before the state moves, so a row is never marked issued without its file. If the
      // fetch fails, the row stays applying and a later report or query tries again.
      pdf = await services.pay.client.fapiaoFile(fapiaoApplyId, report.fapiao_id);
    } catch (error) {
      if (!(error instanceof PayProviderError)) throw error;
      services.log.warn({ fapiao_apply_id: fapiaoApplyId, err: error.message }, 'invoice file not fetched');
      return false;
    }
    // An unreadable time gives NaN, and the moment of receipt is stored instead.
    const issuedAt = Date.parse(report.blue_fapiao.fapiao_time);
    // A notification and a query may both fetch the file for the same report. Only one finds the
    // row still applying, and only that one gets a row back and sends the mail.
    const issued = await db
      .updateTable('invoice_applications')
      .set({ state: 'issued', number: report.blue_fapiao.fapiao_number, issued_at: Number.isNaN(issuedAt) ? now : issuedAt, pdf, reason: null, next_try_at: null, updated_at: now })
      .where('id', '=', application.id)
      .where('state', '=', 'applying')
      .where('fapiao_id', '=', report.fapiao_id)
      .returningAll()
      .executeTakeFirst();
    if (issued) mailInvoice(services, issued);
  } else if (report.status === 'ISSUE_FAILED' && application.state === 'applying') {
    await markFailed(services, application, report.fail_reason ?? '开票失败');
  } else if (report.status === 'REVERSED' && application.state === 'reversing') {
    // The move, the release and the reissue stand or fall together. The claims must go before
    // reissueRest runs, because it selects unclaimed orders and then claims them anew.
    await inTransaction(services, async (trx) => {
      const moved = await trx.updateTable('invoice_applications').set({ state: 'reversed', reason: null, next_try_at: null, updated_at: now }).where('id', '=', application.id).where('state', '=', 'reversing').executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) return;
      await releaseClaims(trx, application.id);
      if (Number(application.reissue) === 1) await reissueRest(services, trx, application);
    });
  } else if (report.status === 'REVERSE_FAILED' && application.state === 'reversing') {
    // The row stays in reversing, as the blue invoice is still valid until a reversal succeeds.
    // When its time comes, followInvoices sends the request again.
    await db
      .updateTable('invoice_applications')
      .set({ reason: report.fail_reason ?? '红冲失败', next_try_at: now + RED_RETRY_MS, updated_at: now })
      .where('id', '=', application.id)
      .where('state', '=', 'reversing')
      .execute();
  }
  return true;
}

/** After a refund's reversal: the application's orders still invoiceable go on a new application for the same buyer. */
async function reissueRest(services: Services, trx: Trx, reversed: Application): Promise<void> {
  // Read by order_id, as the claims of these lines have just been cleared.
  const orderIds = (await trx.selectFrom('invoice_lines').select('order_id').where('application_id', '=', reversed.id).execute()).map((l) => l.order_id);
  // Of orders 11, 12 and 13, where 12 was refunded and its payment is no longer paid, 11 and 13
  // remain. An order that has left the invoicing window meanwhile drops out too.
  const rest = await invoiceableOrders(trx, reversed.owner_id, services.now()).select(['orders.id', 'payments.amount_fen']).where('orders.id', 'in', orderIds).orderBy('orders.id').execute();
  if (rest.length === 0) return;
  // A separate application with its own ids and attempt count, using the buyer copied into the
  // reversed one. It is created in the caller's transaction and submitted after the commit.
  submitAfterCommit(trx, await createApplication(services, trx, reversed.owner_id, JSON.parse(reversed.buyer) as TitleRecord, rest.map((r) => ({ id: r.id, fen: Number(r.amount_fen) }))));
}

/**
 * Applications the provider has not reported on are asked of it, and failed red invoices are tried
 * again: a lost notification never leaves an invoice hanging. One that never reached the provider is sent again.
 */
export async function followInvoices(services: Services): Promise<number> {
  const db = services.db.kysely;
  // At most 100 rows a run, the longest overdue first; the rest wait for the next run. Issued,
  // failed and reversed rows have no next_try_at and are not followed.
  const due = await db.selectFrom('invoice_applications').selectAll().where('state', 'in', ['applying', 'reversing']).where('next_try_at', '<=', services.now()).orderBy('next_try_at').limit(100).execute();
  for (const application of due) {
    let known;
    try {
      known = await services.pay.client.queryFapiao(application.fapiao_apply_id);
    } catch (error) {
      // A provider error skips this row with its next_try_at unchanged, so the next run asks
      // again. Any other error ends the run.
      if (!(error instanceof PayProviderError)) throw error;
      services.log.warn({ fapiao_apply_id: application.fapiao_apply_id, err: error.message }, 'invoice query failed');
      continue;
    }
    // An application can have had several attempts, so the entry is picked by the current
    // fapiao_id. A red invoice is found by the same id.
    const report = known?.fapiao_information.find((f) => f.fapiao_id === application.fapiao_id);
    // The longer it has waited, the longer the pause: about doubling, up to the longest.
    const pause = Math.min(Math.max(services.now() - Number(application.updated_at), QUERY_FIRST_MS), QUERY_MAX_MS);
    // Waiting 30 seconds gives a pause of one minute, 10 minutes gives 10, and 3 hours gives one
    // hour; updated_at is left alone so that the wait keeps growing. This must be written before
    // the steps below, which may set their own next_try_at or clear it.
    await db.updateTable('invoice_applications').set({ next_try_at: services.now() + pause }).where('id', '=', application.id).where('state', '=', application.state).execute();
    if (!report) {
      // Sent again under the same ids. A reversing row without a report is only asked about again
      // after the pause.
      if (application.state === 'applying') await submit(services, application);
    } else if (application.state === 'reversing' && (report.status === 'ISSUED' || report.status === 'REVERSE_FAILED')) {
      // The reversal never arrived, or failed and is due again: the same fapiao_id once more.
      await sendReversal(services, application);
    } else {
      // The result is not needed here: if the file could not be fetched, the pause already stored
      // brings the row back.
      await receiveFapiaoReport(services, application.fapiao_apply_id, report);
    }
  }
  // Counts the rows taken up, including those whose query failed.
  return due.length;
}

/** The PDF of an issued invoice, for its own shipper only. */
export async function invoiceFile(db: Kysely<Database>, ownerId: number, applyId: number): Promise<Buffer | null> {
  // The number is set on issue and kept through a reversal, so a reversed invoice can still be
  // downloaded. Another shipper's id gives null, the same as an unknown one.
  const row = await db.selectFrom('invoice_applications').select('pdf').where('id', '=', applyId).where('owner_id', '=', ownerId).where('number', 'is not', null).executeTakeFirst();
  return row?.pdf ? Buffer.from(row.pdf) : null;
}

/** Every application for the console, newest first, optionally of one state. */
export async function consoleInvoices(services: Services, state: string | undefined, page: PageRequest) {
  const db = services.db.kysely;
  const all = db.selectFrom('invoice_applications');
  // An empty state, like a missing one, means no filter.
  const filtered = state ? all.where('invoice_applications.state', '=', state) : all;
  const rows = filtered
    .innerJoin('owners', 'owners.id', 'invoice_applications.owner_id')
    .select(['invoice_applications.id', 'owners.mobile', 'invoice_applications.state', 'invoice_applications.total_fen', 'invoice_applications.tax_fen', 'invoice_applications.number', 'invoice_applications.issued_at', 'invoice_applications.reason', 'invoice_applications.reverse_reason', 'invoice_applications.blue_attempts', 'invoice_applications.buyer', 'invoice_applications.created_at'])
    .orderBy('invoice_applications.id', 'desc');
  const found = await pageOf(filtered, rows, page);
  // retryable repeats the two conditions of retryInvoice, the failed state and an attempt left;
  // the two have to change together.
  return {
    ...found,
    records: found.records.map((r) => ({
      id: r.id,
      mobile: r.mobile,
      state: r.state,
      title: (JSON.parse(r.buyer) as TitleRecord).name,
      total: fenToYuan(Number(r.total_fen)),
      tax: fenToYuan(Number(r.tax_fen)),
      number: r.number ?? '',
      issuedAt: r.issued_at === null ? null : Number(r.issued_at),
      reason: r.reason ?? '',
      reverseReason: r.reverse_reason ?? '',
      attempts: Number(r.blue_attempts),
      retryable: r.state === 'failed' && Number(r.blue_attempts) < MAX_BLUE_ATTEMPTS,
      createdAt: Number(r.created_at),
    })),
  };
}

/** Per day of the platform's calendar: the freight paid for orders, and what was invoiced of it (invoices issued that day and not reversed). */
export async function invoicedAgainstPaid(services: Services, from: number, to: number): Promise<{ day: string; paid: number; invoiced: number }[]> {
  const db = services.db.kysely;
  const zone = services.config.platformTimeZone;
  const days = new Map<string, { paid: number; invoiced: number }>();
  // The date part of the platform's local time is the key, so a payment just after local midnight
  // counts for the new day whatever the server's own zone.
  const day = (ms: number) => platformDateTime(ms, zone).slice(0, 10);
  // Returns the day's running totals, adding zeros on first use. Map.set returns the map, which is
  // why get can follow it; callers add to the returned object in place.
  const bucket = (ms: number) => days.get(day(ms)) ?? days.set(day(ms), { paid: 0, invoiced: 0 }).get(day(ms))!;
  // from is included and to is not, so adjoining ranges count no payment twice. Refunded freight
  // stays in the day it was paid.
  const paid = await db.selectFrom('payments').select(['paid_at', 'amount_fen']).where('purpose', '=', 'order').where('paid_at', '>=', from).where('paid_at', '<', to).where('state', 'in', ['paid', 'refunding', 'refunded']).execute();
  for (const p of paid) bucket(Number(p.paid_at)).paid += Number(p.amount_fen);
  // An invoice being reversed still counts, and drops out of its day once it is reversed.
  const issued = await db.selectFrom('invoice_applications').select(['issued_at', 'total_fen']).where('issued_at', '>=', from).where('issued_at', '<', to).where('state', 'in', ['issued', 'reversing']).execute();
  for (const i of issued) bucket(Number(i.issued_at)).invoiced += Number(i.total_fen);
  // Sums are kept in whole fen and converted once at the end, which avoids adding fractions: 10000
  // and 5050 fen make 15050, or 150.50 yuan. Newest day first; a day with neither payment nor
  // invoice has no entry.
  return [...days.entries()].sort(([a], [b]) => b.localeCompare(a)).map(([d, v]) => ({ day: d, paid: fenToYuan(v.paid), invoiced: fenToYuan(v.invoiced) }));
}
