/*
 * Registers a complete operator API on one registry, grouped by console area: sessions, overview,
 * orders, shippers, reviews, drivers, money, complaints, content, audit and jobs. Reads mostly
 * query the database directly and shape rows for the page, while changes go through the owning
 * module with the signed-in operator as the actor. Each endpoint states its own access, either a
 * word or a list of roles. Money is stored in fen and divided by 100 on its way out, and calendar
 * days follow the platform's time zone.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { bearerToken } from '../http/auth.js';
import type { EndpointRegistry } from '../http/endpoints.js';
import { Refusal } from '../errors.js';
import type { Services } from '../services.js';
import { setOwnerDisabled } from '../accounts/accounts.js';
import { createDriver, setDriverDisabled, updateDriverVehicle } from '../drivers/drivers.js';
import { listComplaints, resolveComplaint, type ComplaintState } from '../feedback/complaints.js';
import { addBanner, allBanners, NOTICE_NAMES, removeBanner, setNotice } from '../content/home.js';
import { publishRelease } from '../content/appReleases.js';
import { maskCard } from '../money/bankCards.js';
import { checkLedger } from '../money/ledger.js';
import { listWithdrawals, payWithdrawal, rejectWithdrawal } from '../money/withdrawals.js';
import { cancelOrderByOperator, findOrder, orderEvents } from '../orders/transitions.js';
import { eventPhotos, track } from '../orders/trip.js';
import { billDay, reconcile } from '../money/reconcile.js';
import { decideReview, listReviews } from '../profile/reviews.js';
import { isStoredName, storedNameOf } from '../uploads/pictures.js';
import { parsePickedTime, startOfPlatformDay } from '../../../common/platformTime.js';
import { CANCELLED, COMPLETED, FINANCE_ROLE, REVIEW_PENDING, REVIEW_STATES, REVIEWER_ROLE, SUPPORT_ROLE, type ReviewState } from '../../../common/codes.js';
import { listAudit } from './audit.js';
import { createOperator, disableOperator, listOperators, operatorActor, operatorLogin, operatorLogout } from './operators.js';

/**
 * Used both as the query limit and as the `pageSize` sent to the page, so the two must stay the
 * same value.
 */
const PAGE_SIZE = 20;
/**
 * Added to a day's start to reach its exclusive end.
 */
const DAY_MS = 24 * 60 * 60_000;
/**
 * Keyed by lower-case file extension without the dot. There is no `jpeg` key, so lookups depend on
 * stored names using `jpg`.
 */
const PICTURE_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };

/**
 * Turns a page number counted from 1 into an offset. A missing, zero or negative page gives page
 * 1; page 3 gives offset 40.
 */
const page = (n: number | undefined) => ({ offset: (Math.max(1, n ?? 1) - 1) * PAGE_SIZE, limit: PAGE_SIZE });

/** A "YYYY-MM-DD" of the platform's calendar as the instant its day begins; `end` gives the next day's start. */
function dayBoundary(services: Services, day: string | undefined, end: boolean): number | undefined {
  // A missing day and an empty one both mean "no limit on this side", so callers can leave the
  // condition out.
  if (!day) return undefined;
  // The shape is tested before parsing, so a one-digit month is refused even if the parser would
  // take it. Text of the right shape still has to parse.
  const start = /^\d{4}-\d{2}-\d{2}$/.test(day) ? parsePickedTime(`${day} 00:00`, services.config.platformTimeZone) : null;
  if (start === null) throw new Refusal(400, '日期格式应为YYYY-MM-DD');
  // The end is the first instant after the day. Callers compare it with `<`, which keeps the whole
  // last day in the range.
  return end ? start + DAY_MS : start;
}

/**
 * These field rules are shared by the endpoints below. `as const` keeps the literal `kind` and
 * `required`, from which the body's types can be inferred.
 */
const text = { kind: 'text' } as const;
const required = { kind: 'text', required: true } as const;
const id = { kind: 'int', required: true } as const;
const pageField = { kind: 'int' } as const;

function registerSessions(api: EndpointRegistry): void {
  api.operator({
    method: 'POST',
    name: '/login',
    access: 'public',
    budget: 'login',
    fields: { username: { kind: 'text', max: 64 }, password: { kind: 'text', max: 128 } },
    // Absent credentials become empty text and go through the normal login path. The caller's
    // address is handed over along with them.
    handle: ({ body, services, request }) => operatorLogin(services, body.username ?? '', body.password ?? '', request.ip),
  });
  api.operator({
    method: 'POST',
    name: '/logout',
    access: 'any',
    fields: {},
    async handle({ services, request }) {
      // Signs out the session of the token that came with this request; the `!` relies on 'any'
      // admitting signed-in operators.
      await operatorLogout(services, bearerToken(request)!);
      return null;
    },
  });
  api.operator({ method: 'GET', name: '/me', access: 'any', fields: {}, handle: async ({ operator }) => ({ username: operator.username, role: operator.role }) });
}

/**
 * Gathers the landing page's figures in three steps: four order counts, ledger sums per account
 * kind, and three waiting queues. The counts inside a step run together.
 */
function registerOverview(api: EndpointRegistry): void {
  api.operator({
    method: 'GET',
    name: '/overview',
    access: 'any',
    fields: {},
    async handle({ services }) {
      const k = services.db.kysely;
      const dayStart = startOfPlatformDay(services.now(), services.config.platformTimeZone);
      // The database may return a count as a number or as text, so it is converted here; no row at
      // all counts as 0.
      const count = async (query: Promise<{ n: number | string } | undefined>) => Number((await query)?.n ?? 0);
      const orders = () => k.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n'));
      // Each count looks at its own event time. An order published yesterday and taken today adds
      // to `taken` but not to `published`. Completed and cancelled orders share `finished_at`, so
      // the status tells them apart.
      const [published, taken, completed, cancelled] = await Promise.all([
        count(orders().where('created_at', '>=', dayStart).executeTakeFirst()),
        count(orders().where('taken_at', '>=', dayStart).executeTakeFirst()),
        count(orders().where('status', '=', COMPLETED).where('finished_at', '>=', dayStart).executeTakeFirst()),
        count(orders().where('status', '=', CANCELLED).where('finished_at', '>=', dayStart).executeTakeFirst()),
      ]);
      // One grouped query gives at most one row per kind, summed over all accounts of that kind.
      const sums = await k
        .selectFrom('ledger_accounts')
        .select(['kind', (eb) => eb.fn.sum<number | string>('balance_fen').as('total')])
        .where('kind', 'in', ['freight', 'shipper', 'driver', 'payout'])
        .groupBy('kind')
        .execute();
      // A kind without accounts has no row and shows as 0. A sum of 12345 fen becomes 123.45 yuan.
      const total = (kind: string) => Number(sums.find((s) => s.kind === kind)?.total ?? 0) / 100;
      // Pending reviews are joined with their owners so that those of accounts no longer active
      // don't count as waiting work.
      const [reviews, withdrawals, complaints] = await Promise.all([
        count(k.selectFrom('reviews').innerJoin('owners', 'owners.id', 'reviews.owner_id').select((eb) => eb.fn.countAll<number>().as('n')).where('reviews.state', '=', REVIEW_PENDING).where('owners.state', '=', 'active').executeTakeFirst()),
        count(k.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 'pending').executeTakeFirst()),
        count(k.selectFrom('complaints').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 'open').executeTakeFirst()),
      ]);
      return {
        today: { published, taken, completed, cancelled },
        heldFreight: total('freight'),
        owed: { shippers: total('shipper'), drivers: total('driver'), withdrawals: total('payout') },
        queues: { reviews, withdrawals, complaints },
      };
    },
  });
}

/**
 * Covers the order list, one order with everything recorded around it, and cancellation by an
 * operator.
 */
function registerOrders(api: EndpointRegistry): void {
  api.operator({
    method: 'GET',
    name: '/orders',
    access: [SUPPORT_ROLE],
    fields: { status: { kind: 'int' }, from: text, to: text, shipper: text, driver: text, orderid: text, page: pageField },
    async handle({ body, services }) {
      // Drivers are joined with a left join because an order that nobody has taken has no driver;
      // an inner join would drop it from the list.
      let query = services.db.kysely
        .selectFrom('orders')
        .innerJoin('owners', 'owners.id', 'orders.owner_id')
        .leftJoin('drivers', 'drivers.id', 'orders.driver_id');
      // Compared with undefined rather than tested for truth, so a status of 0 still works as a
      // filter.
      if (body.status !== undefined) query = query.where('orders.status', '=', body.status);
      const from = dayBoundary(services, body.from, false);
      // Asking for the end of the `to` day makes that day inclusive: with the same day in both
      // fields, the list covers that one day.
      const to = dayBoundary(services, body.to, true);
      if (from !== undefined) query = query.where('orders.created_at', '>=', from);
      if (to !== undefined) query = query.where('orders.created_at', '<', to);
      if (body.shipper) query = query.where('owners.mobile', '=', body.shipper);
      // With this filter, orders without a driver drop out, since their joined mobile is null.
      if (body.driver) query = query.where('drivers.mobile', '=', body.driver);
      if (body.orderid) query = query.where('orders.orderid', '=', body.orderid);
      // The count is taken after all filters but before offset and limit, so it covers every page.
      // Query builders are immutable, so this `select` does not carry over into the row query.
      const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // Ordering by id keeps the paging stable, with the latest inserted order first.
      const rows = await query
        .select(['orders.orderid', 'orders.status', 'orders.ctime', 'orders.carriagefee_fen', 'orders.fromsource', 'orders.destination', 'orders.goods', 'owners.mobile as shipper', 'drivers.mobile as driver', 'drivers.name as driverName'])
        .orderBy('orders.id', 'desc')
        .offset(page(body.page).offset)
        .limit(PAGE_SIZE)
        .execute();
      // The fen column is taken out of the row and replaced by `fee` in yuan: 125050 fen becomes
      // 1250.5.
      return { total: Number(total.n), pageSize: PAGE_SIZE, rows: rows.map(({ carriagefee_fen, ...r }) => ({ ...r, fee: carriagefee_fen / 100 })) };
    },
  });
  api.operator({
    method: 'GET',
    name: '/order',
    access: [SUPPORT_ROLE],
    fields: { orderid: required },
    async handle({ body, services }) {
      const k = services.db.kysely;
      const order = await findOrder(k, body.orderid);
      // Checked first, because every later read uses the order's id, owner or driver.
      if (!order) throw new Refusal(404, '订单不存在');
      // An order is expected to have its owner on record; if the row were missing, this throws
      // instead of answering with a half-filled page.
      const shipper = await k.selectFrom('owners').select(['id', 'mobile', 'name']).where('id', '=', order.owner_id).executeTakeFirstOrThrow();
      // Null covers both cases: an order that has no driver yet, and a driver id whose row is not
      // found.
      const driver = order.driver_id === null ? null : ((await k.selectFrom('drivers').select(['id', 'mobile', 'name', 'car_no']).where('id', '=', order.driver_id).executeTakeFirst()) ?? null);
      const payments = await k.selectFrom('payments').select(['payment_no', 'purpose', 'provider', 'state', 'amount_fen', 'created_at', 'paid_at']).where('order_id', '=', order.id).orderBy('id').execute();
      // An order's freight account is found by kind `freight` and the order's id as text. Just the
      // entries on that account are listed, oldest first, so the opposite side of a transfer does
      // not appear.
      const ledger = await k
        .selectFrom('ledger_entries')
        .innerJoin('ledger_transfers', 'ledger_transfers.id', 'ledger_entries.transfer_id')
        .innerJoin('ledger_accounts', 'ledger_accounts.id', 'ledger_entries.account_id')
        .select(['ledger_entries.id', 'ledger_transfers.kind as transfer', 'ledger_accounts.kind as account', 'ledger_accounts.ref', 'ledger_entries.amount_fen', 'ledger_transfers.created_at'])
        .where('ledger_accounts.kind', '=', 'freight')
        .where('ledger_accounts.ref', '=', String(order.id))
        .orderBy('ledger_entries.id')
        .execute();
      // Takes the fen amount out of the copied fields, so the page sees the fee in yuan alone.
      const { carriagefee_fen, ...fields } = order;
      return {
        order: { ...fields, fee: carriagefee_fen / 100 },
        shipper,
        driver,
        // An unloading's detail is its photos' stored names: handed over as their public addresses.
        events: (await orderEvents(k, order.id)).map((e) => {
          const photos = eventPhotos(e.kind, e.detail);
          // An event with photos gets an empty detail, so stored names are not shown as text.
          // Other events keep their detail beside an empty photo list.
          return { ...e, detail: photos.length > 0 ? '' : e.detail, photos };
        }),
        track: await track(k, order, services.config.platformTimeZone, services.now()),
        payments: payments.map(({ amount_fen, ...p }) => ({ ...p, amount: Number(amount_fen) / 100 })),
        ledger: ledger.map(({ amount_fen, ...e }) => ({ ...e, amount: Number(amount_fen) / 100 })),
      };
    },
  });
  api.operator({
    method: 'POST',
    name: '/order/cancel',
    access: [SUPPORT_ROLE],
    fields: { orderid: required, reason: { kind: 'text', required: true, max: 200 } },
    async handle({ body, services, operator }) {
      // The order number and the required reason go to the shared cancellation rule, together with
      // the operator who asked for it.
      await cancelOrderByOperator(services, body.orderid, body.reason, operatorActor(operator));
      return null;
    },
  });
}

/**
 * Finds shipper accounts, shows one with its history, and disables or enables it. Reviewers may
 * look, but the disable and enable endpoints list the support role alone.
 */
function registerShippers(api: EndpointRegistry): void {
  api.operator({
    method: 'GET',
    name: '/shippers',
    access: [SUPPORT_ROLE, REVIEWER_ROLE],
    fields: { q: text, page: pageField },
    async handle({ body, services }) {
      // Both the count and the rows build on this condition, so accounts in any other state are
      // absent from the list and its total.
      let query = services.db.kysely.selectFrom('owners').where('state', '=', 'active');
      const q = body.q?.trim();
      // Mobile and user number must match exactly, while the name may match in part. Wildcard
      // characters typed by the operator get a backslash in the pattern: `50%` is sent as
      // `%50\%%`.
      if (q) query = query.where((eb) => eb.or([eb('mobile', '=', q), eb('user_no', '=', q), eb('name', 'like', `%${q.replace(/[%_\\]/g, '\\$&')}%`)]));
      const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const rows = await query.select(['id', 'mobile', 'user_no', 'name', 'balance_fen', 'created_at', 'disabled_at']).orderBy('id', 'desc').offset(page(body.page).offset).limit(PAGE_SIZE).execute();
      // An owner's balance can be null and then shows as 0.
      return { total: Number(total.n), pageSize: PAGE_SIZE, rows: rows.map(({ balance_fen, ...r }) => ({ ...r, balance: Number(balance_fen ?? 0) / 100 })) };
    },
  });
  api.operator({
    method: 'GET',
    name: '/shipper',
    access: [SUPPORT_ROLE, REVIEWER_ROLE],
    fields: { id },
    async handle({ body, services }) {
      const k = services.db.kysely;
      // The state is part of the lookup, so an account that is not active gives the same 404 as an
      // unknown id.
      const owner = await k.selectFrom('owners').selectAll().where('id', '=', body.id).where('state', '=', 'active').executeTakeFirst();
      if (!owner) throw new Refusal(404, '货主不存在');
      const reviews = await k.selectFrom('reviews').select(['kind', 'state', 'reason', 'submitted_at', 'decided_at']).where('owner_id', '=', owner.id).execute();
      // Limited to the 50 latest orders; older ones have to be looked up through the order list,
      // which can filter by the shipper's mobile.
      const orders = await k.selectFrom('orders').select(['orderid', 'status', 'ctime', 'carriagefee_fen', 'fromsource', 'destination']).where('owner_id', '=', owner.id).orderBy('id', 'desc').limit(50).execute();
      // The match is on the mobile, as the complaint rows carry it. All complaints are loaded
      // before this filter runs.
      const complaints = (await listComplaints(k)).filter((c) => c.ownerMobile === owner.mobile);
      return {
        profile: { id: owner.id, mobile: owner.mobile, userNo: owner.user_no, name: owner.name, nickname: owner.nickname, industry: owner.industry, address: owner.address, createdAt: owner.created_at, disabled: owner.disabled_at !== null },
        balance: Number(owner.balance_fen ?? 0) / 100,
        reviews,
        orders: orders.map(({ carriagefee_fen, ...o }) => ({ ...o, fee: carriagefee_fen / 100 })),
        complaints,
      };
    },
  });
  // Registers the disable and the enable endpoint from one body. Each pass has its own `disabled`,
  // which the handler captures, so the two don't share a value.
  for (const disabled of [true, false]) {
    api.operator({
      method: 'POST',
      name: disabled ? '/shipper/disable' : '/shipper/enable',
      access: [SUPPORT_ROLE],
      fields: { id },
      async handle({ body, services, operator }) {
        await setOwnerDisabled(services, body.id, disabled, operatorActor(operator));
        return null;
      },
    });
  }
}

/**
 * Covers the review list, the submitted pictures and the decision. The list gives stored picture
 * names, which the page sends back one at a time to fetch the images.
 */
function registerReviews(api: EndpointRegistry): void {
  api.operator({
    method: 'GET',
    name: '/reviews',
    access: [REVIEWER_ROLE],
    fields: { state: text },
    async handle({ body, services }) {
      // An unknown state ends up undefined just like an absent one, so the next line compares with
      // the raw input to tell them apart.
      const state = body.state ? REVIEW_STATES.find((s) => s === body.state) : undefined;
      if (body.state && !state) throw new Refusal(400, '审核状态不正确');
      const rows = await listReviews(services.db, state as ReviewState | undefined);
      // Pending first, each group oldest first.
      const sorted = [...rows.filter((r) => r.state === REVIEW_PENDING), ...rows.filter((r) => r.state !== REVIEW_PENDING)];
      // Addresses are reduced to stored names because the picture endpoint looks uploads up by
      // name.
      return sorted.map((r) => ({ ...r, pictures: r.pictures.map((p) => ({ field: p.field, name: storedNameOf(p.address) })) }));
    },
  });
  api.operator({
    method: 'GET',
    name: '/review-picture',
    access: [REVIEWER_ROLE],
    fields: { name: required },
    async handle({ body, services, reply }) {
      // Only a submitted (private) picture, by its stored name among the uploads.
      const row = isStoredName(body.name) ? await services.db.kysely.selectFrom('uploads').select('name').where('name', '=', body.name).where('private', '=', 1).executeTakeFirst() : undefined;
      // A malformed name, an unknown upload and one not marked private all get the same 404, so
      // the answer doesn't tell them apart.
      if (!row) throw new Refusal(404, '图片不存在');
      const file = await services.files.read('uploads', row.name);
      // The database row may exist while the file cannot be read, which is a separate check from
      // the one above.
      if (!file) throw new Refusal(404, '图片不存在');
      // The type comes from the part after the last dot, and the `!` relies on stored names ending
      // in one of the listed extensions. `no-store` keeps these private pictures out of caches.
      return reply.header('Content-Type', PICTURE_TYPES[row.name.split('.').pop()!]!).header('Cache-Control', 'no-store').send(file.content);
    },
  });
  api.operator({
    method: 'POST',
    name: '/review/decide',
    access: [REVIEWER_ROLE],
    fields: { mobile: required, decision: required, reason: { kind: 'text', max: 200 } },
    async handle({ body, services, operator }) {
      // Spelled out because below, anything but 'approve' turns into false; without this check a
      // mistyped decision would count as a rejection.
      if (body.decision !== 'approve' && body.decision !== 'reject') throw new Refusal(400, '参数decision只能是approve或reject');
      // Trimmed before the test below, so blanks alone don't pass as a reason for rejecting.
      const reason = body.reason?.trim() ?? '';
      if (body.decision === 'reject' && reason === '') throw new Refusal(400, '请填写驳回原因');
      // The decision is reduced to a boolean: true approves, false rejects. The result of
      // `decideReview` is the answer to the page.
      return decideReview(services, body.mobile, body.decision === 'approve', reason, operatorActor(operator));
    },
  });
}

/**
 * Covers the driver list, one driver's record with ratings and earnings, and adding, changing,
 * disabling and enabling drivers.
 */
function registerDrivers(api: EndpointRegistry): void {
  api.operator({
    method: 'GET',
    name: '/drivers',
    access: [REVIEWER_ROLE],
    fields: { q: text },
    async handle({ body, services }) {
      // The columns are named one by one, so other columns of the table stay out of the answer.
      let query = services.db.kysely.selectFrom('drivers').select(['id', 'user_no', 'mobile', 'name', 'car_no', 'car_type', 'car_long_mm', 'address', 'created_at', 'disabled_at']);
      const q = body.q?.trim();
      // All three comparisons are exact, so part of a plate or mobile finds nothing. Without
      // search text, the full list is returned, as this endpoint has no paging.
      if (q) query = query.where((eb) => eb.or([eb('mobile', '=', q), eb('user_no', '=', q), eb('car_no', '=', q)]));
      return query.orderBy('id', 'desc').execute();
    },
  });
  api.operator({
    method: 'GET',
    name: '/driver',
    access: [REVIEWER_ROLE],
    fields: { id },
    async handle({ body, services }) {
      const k = services.db.kysely;
      const driver = await k.selectFrom('drivers').select(['id', 'user_no', 'mobile', 'name', 'car_no', 'car_type', 'car_long_mm', 'address', 'created_at', 'disabled_at']).where('id', '=', body.id).executeTakeFirst();
      if (!driver) throw new Refusal(404, '司机不存在');
      const orders = await k.selectFrom('orders').select(['orderid', 'status', 'ctime', 'carriagefee_fen', 'fromsource', 'destination']).where('driver_id', '=', driver.id).orderBy('id', 'desc').limit(50).execute();
      // Ratings refer to orders by internal id; the join replaces it with the order number that
      // operators see.
      const ratings = await k.selectFrom('ratings').innerJoin('orders', 'orders.id', 'ratings.order_id').select(['orders.orderid', 'ratings.pingjiadu', 'ratings.pingjianeirong', 'ratings.ctime']).where('ratings.driver_id', '=', driver.id).orderBy('ratings.id', 'desc').execute();
      // The driver's account is identified by kind and by the driver's id as text. It may not
      // exist yet, in which case the balance below shows as 0.
      const account = await k.selectFrom('ledger_accounts').select('balance_fen').where('kind', '=', 'driver').where('ref', '=', String(driver.id)).executeTakeFirst();
      // Adds up just the positive entries, so withdrawals don't reduce it. Credits of 300 and 200
      // with a debit of 100 give a total of 500, while the balance is 400.
      const earned = await k
        .selectFrom('ledger_entries')
        .innerJoin('ledger_accounts', 'ledger_accounts.id', 'ledger_entries.account_id')
        .select((eb) => eb.fn.sum<number | string>('ledger_entries.amount_fen').as('total'))
        .where('ledger_accounts.kind', '=', 'driver')
        .where('ledger_accounts.ref', '=', String(driver.id))
        .where('ledger_entries.amount_fen', '>', 0)
        .executeTakeFirst();
      return {
        driver,
        orders: orders.map(({ carriagefee_fen, ...o }) => ({ ...o, fee: carriagefee_fen / 100 })),
        ratings,
        earnings: { balance: Number(account?.balance_fen ?? 0) / 100, total: Number(earned?.total ?? 0) / 100 },
      };
    },
  });
  api.operator({
    method: 'POST',
    name: '/driver/add',
    access: [REVIEWER_ROLE],
    fields: { mobile: required, password: { kind: 'text', required: true, max: 128 }, name: required, carNo: required, carType: required, carLengthMm: { kind: 'int', required: true }, address: text },
    async handle({ body, services, operator }) {
      const driver = await createDriver(services, { mobile: body.mobile, password: body.password, name: body.name, carNo: body.carNo, carType: body.carType, carLengthMm: body.carLengthMm, address: body.address }, operatorActor(operator));
      // Just the id and user number go back to the page; the password from the request is not
      // repeated.
      return { id: driver.id, userNo: driver.user_no };
    },
  });
  api.operator({
    method: 'POST',
    name: '/driver/vehicle',
    access: [REVIEWER_ROLE],
    fields: { id, carNo: required, carType: required, carLengthMm: { kind: 'int', required: true } },
    async handle({ body, services, operator }) {
      // The three vehicle values are all required and passed on together, so a partial change is
      // not possible through this endpoint.
      await updateDriverVehicle(services, body.id, { carNo: body.carNo, carType: body.carType, carLengthMm: body.carLengthMm }, operatorActor(operator));
      return null;
    },
  });
  // As with shippers, one loop makes both endpoints, and each handler keeps the value of its own
  // pass.
  for (const disabled of [true, false]) {
    api.operator({
      method: 'POST',
      name: disabled ? '/driver/disable' : '/driver/enable',
      access: [REVIEWER_ROLE],
      fields: { id },
      async handle({ body, services, operator }) {
        await setDriverDisabled(services, body.id, disabled, operatorActor(operator));
        return null;
      },
    });
  }
}

/**
 * Covers withdrawals and the ledger: paying or rejecting requests, viewing accounts and entries,
 * checking the books, comparing with a day's bill, and exporting entries as CSV.
 */
function registerMoney(api: EndpointRegistry): void {
  api.operator({
    method: 'GET',
    name: '/withdrawals',
    access: [FINANCE_ROLE],
    fields: { state: text },
    async handle({ body, services }) {
      // An empty state is turned into undefined, which asks for withdrawals without a filter.
      const rows = await listWithdrawals(services, body.state || undefined);
      // Maps every owner's id to a mobile in one query, instead of one query per withdrawal.
      const mobiles = new Map((await services.db.kysely.selectFrom('owners').select(['id', 'mobile']).execute()).map((o) => [o.id, o.mobile]));
      // The card number is masked before it leaves the server, and a withdrawal whose owner is not
      // in the map gets an empty mobile.
      return rows.map((w) => ({ id: w.id, state: w.state, amount: Number(w.amount_fen) / 100, mobile: mobiles.get(w.owner_id) ?? '', userName: w.user_name, bankName: w.bank_name, card: maskCard(w.bank_num), reason: w.reason, createdAt: w.created_at, settledAt: w.settled_at }));
    },
  });
  api.operator({
    method: 'POST',
    name: '/withdrawal/pay',
    access: [FINANCE_ROLE],
    fields: { id },
    async handle({ body, services, operator }) {
      await payWithdrawal(services, body.id, operatorActor(operator));
      return null;
    },
  });
  api.operator({
    method: 'POST',
    name: '/withdrawal/reject',
    access: [FINANCE_ROLE],
    fields: { id, reason: { kind: 'text', required: true, max: 200 } },
    async handle({ body, services, operator }) {
      // The reason is a required field here, so a request without one is not passed on; paying
      // takes no such text.
      await rejectWithdrawal(services, body.id, body.reason, operatorActor(operator));
      return null;
    },
  });
  api.operator({
    method: 'GET',
    name: '/ledger',
    access: [FINANCE_ROLE],
    fields: { kind: text, ref: text },
    async handle({ body, services }) {
      const k = services.db.kysely;
      // The endpoint has two modes. Without a kind it lists all accounts with their balances; with
      // one it lists the entries of a single account. Both answers have the same two keys, with
      // the unused one empty.
      if (!body.kind) {
        const accounts = await k.selectFrom('ledger_accounts').select(['kind', 'ref', 'balance_fen']).orderBy('kind').orderBy('id').execute();
        return { accounts: accounts.map(({ balance_fen, ...a }) => ({ ...a, balance: Number(balance_fen) / 100 })), entries: [] };
      }
      // Kind and ref together pick the account. Ordering by entry id shows the movements in the
      // order they were inserted.
      const entries = await k
        .selectFrom('ledger_entries')
        .innerJoin('ledger_transfers', 'ledger_transfers.id', 'ledger_entries.transfer_id')
        .innerJoin('ledger_accounts', 'ledger_accounts.id', 'ledger_entries.account_id')
        .select(['ledger_entries.id', 'ledger_transfers.kind as transfer', 'ledger_transfers.ref as transferRef', 'ledger_entries.amount_fen', 'ledger_transfers.created_at'])
        .where('ledger_accounts.kind', '=', body.kind)
        .where('ledger_accounts.ref', '=', body.ref ?? '')
        .orderBy('ledger_entries.id')
        .execute();
      return { accounts: [], entries: entries.map(({ amount_fen, ...e }) => ({ ...e, amount: Number(amount_fen) / 100 })) };
    },
  });
  api.operator({
    method: 'POST',
    name: '/ledger/check',
    access: [FINANCE_ROLE],
    fields: {},
    // Returns what the check finds as data, so problems in the books appear in a normal answer and
    // not as a failed request.
    handle: async ({ services }) => ({ problems: await checkLedger(services.db, services.now()) }),
  });
  api.operator({
    method: 'POST',
    name: '/ledger/reconcile',
    access: [FINANCE_ROLE],
    fields: { date: required },
    async handle({ body, services }) {
      // Checked outside the `try`, so a bad date is answered with 400 and is not reported as a
      // failed download.
      if (!billDay(body.date)) throw new Refusal(400, '日期格式应为YYYY-MM-DD');
      try {
        // The `await` matters: without it, a rejected promise would leave the handler without
        // passing through the `catch` below.
        return await reconcile(services, body.date);
      } catch (error) {
        // The real cause goes to the log, since the operator gets just a general message asking to
        // try again later.
        services.log.warn({ err: error, date: body.date }, 'reconciliation failed');
        throw new Refusal(502, '对账单下载失败，请稍后再试');
      }
    },
  });
  api.operator({
    method: 'GET',
    name: '/ledger/export',
    access: [FINANCE_ROLE],
    fields: { from: required, to: required },
    async handle({ body, services, reply }) {
      // Both dates are required, and `dayBoundary` gives undefined just for a missing or empty
      // day, which is what the `!` relies on. Badly formed dates are refused while the query is
      // being built, before anything is read.
      const rows = await services.db.kysely
        .selectFrom('ledger_entries')
        .innerJoin('ledger_transfers', 'ledger_transfers.id', 'ledger_entries.transfer_id')
        .innerJoin('ledger_accounts', 'ledger_accounts.id', 'ledger_entries.account_id')
        .select(['ledger_entries.id', 'ledger_transfers.created_at', 'ledger_transfers.kind as transfer', 'ledger_transfers.ref as transferRef', 'ledger_accounts.kind as account', 'ledger_accounts.ref', 'ledger_entries.amount_fen'])
        .where('ledger_transfers.created_at', '>=', dayBoundary(services, body.from, false)!)
        .where('ledger_transfers.created_at', '<', dayBoundary(services, body.to, true)!)
        .orderBy('ledger_entries.id')
        .execute();
      // Cells that a spreadsheet would read as a formula are quoted as text; a negative amount stays a number.
      const cell = (v: string | number) => {
        const s = String(v);
        // Text that begins with a formula character gets a leading apostrophe: `=A1` becomes
        // `'=A1`. A plain number such as `-12.50` passes the second test and is left alone.
        const safe = /^[=+\-@\t\r]/.test(s) && !/^-?\d+(\.\d+)?$/.test(s) ? `'${s}` : s;
        // Quoting comes after the apostrophe, so the added character ends up inside the quotes.
        // Inner quotes are doubled, as CSV expects.
        return /[",\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
      };
      // Amounts have two decimals, so -1250 fen is written as `-12.50`. Times are written in UTC
      // while the range follows the platform's calendar, so a row near midnight can show the
      // neighbouring date.
      const lines = ['entry,time,transfer,transfer_ref,account,account_ref,amount_yuan', ...rows.map((r) => [r.id, new Date(Number(r.created_at)).toISOString(), r.transfer, r.transferRef, r.account, r.ref, (Number(r.amount_fen) / 100).toFixed(2)].map(cell).join(','))];
      // By now both dates have passed the digit pattern in `dayBoundary`, so the file name holds
      // digits and hyphens. The leading byte order mark lets spreadsheet programs recognise UTF-8.
      return reply
        .header('Content-Type', 'text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="ledger-${body.from}-${body.to}.csv"`)
        .header('Cache-Control', 'no-store')
        .send(`\ufeff${lines.join('\r\n')}\r\n`);
    },
  });
}

function registerComplaints(api: EndpointRegistry): void {
  api.operator({
    method: 'GET',
    name: '/complaints',
    access: [SUPPORT_ROLE],
    fields: { state: text },
    async handle({ body, services }) {
      // An empty state is let through and means all complaints. This check is also what justifies
      // the type cast on the next line.
      if (body.state && body.state !== 'open' && body.state !== 'resolved') throw new Refusal(400, '投诉状态不正确');
      return listComplaints(services.db.kysely, (body.state || undefined) as ComplaintState | undefined);
    },
  });
  api.operator({
    method: 'POST',
    name: '/complaint/resolve',
    access: [SUPPORT_ROLE],
    fields: { id, note: { kind: 'text', required: true, max: 500 } },
    async handle({ body, services, operator }) {
      // The note is required and limited to 500 characters; it is passed on with the id and the
      // operator who resolved the complaint.
      await resolveComplaint(services, body.id, body.note, operatorActor(operator));
      return null;
    },
  });
}

/**
 * Covers what operators publish: notices, banners and app releases. One read returns all three,
 * and the changes have an endpoint each.
 */
function registerContent(api: EndpointRegistry): void {
  api.operator({
    method: 'GET',
    name: '/content',
    access: [SUPPORT_ROLE],
    fields: {},
    async handle({ services }) {
      const k = services.db.kysely;
      const notices = await k.selectFrom('notices').select(['name', 'content', 'updated_at']).execute();
      const releases = await k.selectFrom('releases').select(['appid', 'version', 'note', 'url', 'created_at']).orderBy('id', 'desc').execute();
      // Notices follow the order of `NOTICE_NAMES`, not that of the table. A name without a row
      // still appears with empty content and a null time, so the page can offer it for editing;
      // rows with other names are left out.
      return {
        banners: await allBanners(services.db),
        notices: NOTICE_NAMES.map((name) => notices.find((n) => n.name === name) ?? { name, content: '', updated_at: null }),
        releases,
      };
    },
  });
  api.operator({
    method: 'POST',
    name: '/notice',
    access: [SUPPORT_ROLE],
    fields: { name: required, content: { kind: 'text', required: true, max: 500 } },
    handle: ({ body, services, operator }) => setNotice(services, body.name, body.content, operatorActor(operator)),
  });
  // The image arrives as an upload of at most 5 MiB beside the text fields.
  api.operator({
    method: 'POST',
    name: '/banner',
    access: [SUPPORT_ROLE],
    upload: { maxBytes: 5 * 1024 * 1024 },
    fields: { type: { kind: 'int', required: true }, title: { kind: 'text', required: true, max: 100 }, content: { kind: 'text', max: 20000 } },
    async handle({ body, services, operator, file }) {
      // The `!` relies on the registry calling an endpoint that declares `upload` with a file
      // present. Missing content is stored as empty text.
      const banner = await addBanner(services, { type: body.type, title: body.title, image: file!.content, content: body.content ?? '' }, operatorActor(operator));
      return { id: banner.id };
    },
  });
  api.operator({
    method: 'POST',
    name: '/banner/remove',
    access: [SUPPORT_ROLE],
    fields: { id },
    async handle({ body, services, operator }) {
      await removeBanner(services, body.id, operatorActor(operator));
      return null;
    },
  });
  // App packages are far larger than banners, hence a limit of 200 MiB. The handler holds the
  // whole file in memory and writes it to disk for the release step.
  api.operator({
    method: 'POST',
    name: '/release',
    access: [SUPPORT_ROLE],
    upload: { maxBytes: 200 * 1024 * 1024 },
    fields: { version: required, note: { kind: 'text', required: true, max: 1000 }, appid: text },
    async handle({ body, services, operator, file }) {
      // The release rule takes a package file, as the command does; the upload is that file for a moment.
      const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-release-'));
      // Takes just a short alphanumeric ending from the client's file name: `app.v2.apk` gives
      // `.apk`, and a name without such an ending gives none. The rest of that name is not used in
      // the path.
      const ext = /\.[a-z0-9]{1,8}$/i.exec(file!.filename)?.[0] ?? '';
      try {
        const packageFile = path.join(folder, `package${ext}`);
        await fs.writeFile(packageFile, file!.content);
        // Must be awaited inside the `try`: otherwise the folder would be removed while the
        // package was still being read. Without an `appid`, the configured one applies.
        const release = await publishRelease(services, { version: body.version, note: body.note, packageFile, appid: body.appid || services.config.appId }, operatorActor(operator));
        return { url: release.url, sha256: release.sha256 };
      } finally {
        // Runs after success and failure alike, so no package stays behind in the temporary
        // directory. `force` keeps an already missing folder from raising an error that would hide
        // the first one.
        await fs.rm(folder, { recursive: true, force: true });
      }
    },
  });
}

/**
 * Covers the audit log and the operator accounts. The access lists here name no role, unlike those
 * of the other areas.
 */
function registerAudit(api: EndpointRegistry): void {
  api.operator({
    method: 'GET',
    name: '/audit',
    access: [],
    fields: { actor: text, action: text, from: text, to: text, page: pageField },
    // Empty filters become undefined, so they don't restrict the list. The `to` day is included in
    // full, and the page size is added to the result for the pager.
    handle: ({ body, services }) =>
      listAudit(services.db.kysely, { actor: body.actor || undefined, action: body.action || undefined, from: dayBoundary(services, body.from, false), to: dayBoundary(services, body.to, true) }, page(body.page)).then((r) => ({ ...r, pageSize: PAGE_SIZE })),
  });
  api.operator({
    method: 'GET',
    name: '/operators',
    access: [],
    fields: {},
    // Picks four fields from each operator, so nothing else in the records reaches the page. The
    // disabling time is reduced to yes or no.
    handle: async ({ services }) => (await listOperators(services)).map((o) => ({ username: o.username, role: o.role, createdAt: o.created_at, disabled: o.disabled_at !== null })),
  });
  api.operator({
    method: 'POST',
    name: '/operator/add',
    access: [],
    fields: { username: required, role: required, password: { kind: 'text', required: true, max: 128 } },
    async handle({ body, services, operator }) {
      await createOperator(services, body.username, body.role, body.password, operatorActor(operator));
      return null;
    },
  });
  api.operator({
    method: 'POST',
    name: '/operator/disable',
    access: [],
    fields: { username: required },
    async handle({ body, services, operator }) {
      // Operators can't disable the account they are signed in with, so nobody shuts themselves
      // out by mistake. The check comes before any change is made.
      if (body.username === operator.username) throw new Refusal(409, '不能禁用自己');
      await disableOperator(services, body.username, operatorActor(operator));
      return null;
    },
  });
}

function registerJobs(api: EndpointRegistry): void {
  api.operator({
    method: 'GET',
    name: '/failed-jobs',
    access: [],
    fields: {},
    // Passes on the job runner's own list of failed jobs without reshaping it.
    handle: ({ services }) => services.jobs.failed(),
  });
}

/** The console's API: its pages' lists and the operators' actions, each through the same rules as the commands. */
export function registerOperatorEndpoints(api: EndpointRegistry): void {
  // The groups return nothing and pass nothing to each other; what they share is the registry they
  // add endpoints to.
  registerSessions(api);
  registerOverview(api);
  registerOrders(api);
  registerShippers(api);
  registerReviews(api);
  registerDrivers(api);
  registerMoney(api);
  registerComplaints(api);
  registerContent(api);
  registerAudit(api);
  registerJobs(api);
}
