/*
 * Takes a shipper's complaint about a driver, lists complaints for both sides and closes them with
 * an operator's note. A complaint starts as open and moves once to resolved, which frees its order
 * for another complaint until the limit per order is reached. `fileComplaint` works inside the
 * caller's transaction, which must last until its insert is committed for the order lock to be of
 * use. `resolveComplaint` opens its own, so that the new state, the shipper's message and the
 * audit record belong together.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { pageOf } from '../db/pages.js';
import type { Services } from '../services.js';
import { recordAudit, type AuditActor } from '../db/audit.js';
import { Refusal } from '../errors.js';
import { lockOrder, ownOrder } from '../orders/transitions.js';
import type { Trx, When } from '../db/transaction.js';
import { COMPLAINT_DAYS, COMPLETED, IN_PROGRESS } from '../../../common/codes.js';
import { checkPaging, type Paging } from '../http/paging.js';
import { withinComplaintWindow } from '../orders/lists.js';
import type { OwnComplaint, Page } from '../../../common/wire.js';
import { platformDateTime } from '../../../common/platformTime.js';
import { MAX_FEEDBACK_TEXT } from './ratings.js';
import { tellShipper } from '../messages/messages.js';

/**
 * The list exists at run time and the type is derived from it, so a state added here widens
 * `ComplaintState` too.
 */
export const COMPLAINT_STATES = ['open', 'resolved'] as const;
export type ComplaintState = (typeof COMPLAINT_STATES)[number];

/**
 * Resolved complaints count as well, so this is a limit for the order's whole life, not for those
 * pending.
 */
export const MAX_COMPLAINTS_PER_ORDER = 3;

/**
 * The shipper complains about the driver of an order on the road or completed. Shipper and driver
 * are the order's own, whatever the request names; one complaint of an order is open at a time.
 */
export async function fileComplaint(trx: Trx, ownerId: number, orderid: string, content: string, when: When): Promise<number> {
  // Trimming serves only this test; the text is stored as it was typed.
  if (content.trim() === '') throw new Refusal(400, '请输入投诉内容');
  if (content.length > MAX_FEEDBACK_TEXT) throw new Refusal(400, `投诉内容不能超过${MAX_FEEDBACK_TEXT}字`);
  const order = await ownOrder(trx, ownerId, orderid);
  // The null test also guarantees a driver id for the insert below.
  if ((order.status !== IN_PROGRESS && order.status !== COMPLETED) || order.driver_id === null) throw new Refusal(409, '只能投诉运输中或已完成的订单');
  if (!withinComplaintWindow(order, when.at)) {
    throw new Refusal(409, `订单完成超过${COMPLAINT_DAYS}天，不能投诉`);
  }
  // Counted under the order's row lock, so racing complaints cannot pass the limits together.
  await lockOrder(trx, orderid);
  // One read serves both limits: the states show whether one is still open, the number of rows how
  // many were ever filed.
  const earlier = await trx.selectFrom('complaints').select('state').where('order_id', '=', order.id).execute();
  // Tested before the total, so an order whose third complaint is still open gets the answer to
  // wait, and only after that one is resolved the answer that the limit is reached.
  if (earlier.some((c) => c.state === 'open')) throw new Refusal(409, '该订单的投诉正在处理中，请等待处理结果');
  if (earlier.length >= MAX_COMPLAINTS_PER_ORDER) throw new Refusal(409, `每个订单最多投诉${MAX_COMPLAINTS_PER_ORDER}次`);
  const row = await trx
    .insertInto('complaints')
    .values({ order_id: order.id, owner_id: ownerId, driver_id: order.driver_id, content, state: 'open', note: null, created_at: when.at, resolved_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The shipper's own complaints, newest first. */
export async function listOwnComplaints(db: Kysely<Database>, ownerId: number, paging: Paging, timeZone: string): Promise<Page<OwnComplaint>> {
  // Query builders are immutable, so the joins added below leave `own` as it is and it can be
  // passed on unjoined too. The column carries its table name to stay unambiguous once joined.
  const own = db.selectFrom('complaints').where('complaints.owner_id', '=', ownerId);
  const found = await pageOf(
    own,
    own
      .innerJoin('orders', 'orders.id', 'complaints.order_id')
      .select(['complaints.id', 'orders.orderid', 'orders.fromsource', 'orders.destination', 'complaints.content', 'complaints.state', 'complaints.note', 'complaints.created_at'])
      .orderBy('complaints.id', 'desc'),
    checkPaging(paging),
  );
  // The stored number is swapped for a formatted `ctime`, so `created_at` does not reach the
  // shipper.
  return { ...found, records: found.records.map(({ created_at, ...r }) => ({ ...r, ctime: platformDateTime(Number(created_at), timeZone) })) };
}

/**
 * `createdAt` stays a number here, while the shipper's list carries a formatted time.
 */
export interface ComplaintLine {
  id: number;
  orderid: string;
  ownerMobile: string;
  driverNo: string;
  createdAt: number;
  state: string;
  content: string;
  note: string | null;
}

/** Oldest first, so the operator works through them in the order they came. */
export async function listComplaints(db: Kysely<Database>, state?: ComplaintState): Promise<ComplaintLine[]> {
  let query = db
    .selectFrom('complaints')
    .innerJoin('orders', 'orders.id', 'complaints.order_id')
    .innerJoin('owners', 'owners.id', 'complaints.owner_id')
    .innerJoin('drivers', 'drivers.id', 'complaints.driver_id')
    .select([
      'complaints.id',
      'orders.orderid',
      'owners.mobile as ownerMobile',
      'drivers.user_no as driverNo',
      'complaints.created_at as createdAt',
      'complaints.state',
      'complaints.content',
      'complaints.note',
    ])
    .orderBy('complaints.id');
  // Without a state, open and resolved complaints are listed together. The result must be assigned
  // back, since `where` returns a new query.
  if (state) query = query.where('complaints.state', '=', state);
  return (await query.execute()).map((r) => ({ ...r, createdAt: Number(r.createdAt) }));
}

export async function countComplaints(db: Kysely<Database>, state: ComplaintState): Promise<number> {
  const { n } = await db.selectFrom('complaints').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', state).executeTakeFirstOrThrow();
  // Converted because a database driver may hand counts over as text or bigint.
  return Number(n);
}

/** Closes an open complaint with the operator's note, which the shipper then sees; a resolved one stays as it was. */
export async function resolveComplaint(services: Services, id: number, note: string, actor: AuditActor): Promise<void> {
  if (note.trim() === '' || note.length > MAX_FEEDBACK_TEXT) throw new Refusal(400, `处理说明应为1到${MAX_FEEDBACK_TEXT}字`);
  // Taken once, so the complaint, the message and the audit record carry the same time.
  const at = services.now();
  await services.db.kysely.transaction().execute(async (trx) => {
    // The state condition makes the update itself the claim: when two operators resolve the same
    // complaint, only one gets a row back, so the shipper is told once and the first note stays.
    const moved = await trx
      .updateTable('complaints')
      .set({ state: 'resolved', note, resolved_at: at })
      .where('id', '=', id)
      .where('state', '=', 'open')
      .returning(['owner_id', 'order_id'])
      .executeTakeFirst();
    // An unknown id and a complaint already resolved both match nothing; this read tells 404 from
    // 409, and the throw ends the transaction.
    if (!moved) {
      const row = await trx.selectFrom('complaints').select('state').where('id', '=', id).executeTakeFirst();
      throw new Refusal(row ? 409 : 404, row ? `投诉${id}已处理` : `投诉${id}不存在`);
    }
    // The complaint holds only the internal order id, while the message needs the number the
    // shipper knows.
    const order = await trx.selectFrom('orders').select('orderid').where('id', '=', moved.order_id).executeTakeFirstOrThrow();
    await tellShipper(trx, { ownerId: moved.owner_id, kind: 'complaint_resolved', orderId: moved.order_id, text: `您对订单${order.orderid}的投诉已处理：${note}`, at });
    await recordAudit(trx, actor, { action: 'resolve-complaint', target: `投诉 ${id}`, before: 'open', after: `resolved ${note}` }, at);
  });
}
