/**
 * One server process of a `WORKERS` > 1 server ended with SIGKILL in the middle of load that moves
 * money and queues jobs, and what the database kept of it: every request answered 200 must have left
 * its rows, the ledger must balance, and every job queued before the kill must be done or still
 * waiting for a try. Shared by the scale bench and the PostgreSQL tests.
 */
import fs from 'node:fs';
import { sql } from 'kysely';
import { createOwner } from '../../server/src/accounts/accounts.js';
import { FAILED_START_MS } from '../../server/src/cluster.js';
import { createDriver } from '../../server/src/drivers/drivers.js';
import { checkLedger, providerAccount, shipperAccount, transfer } from '../../server/src/money/ledger.js';
import { COMMAND_LINE } from '../../server/src/operators/audit.js';
import type { Services } from '../../server/src/services.js';
import { COMPLETED } from '../../common/codes.js';
import { EVENT } from '../../common/orderEvents.js';
import { BASE, FORM, ORDER, type ServerProcess } from './tools.js';

const PASSWORD = 'sigkill-pass1';
/** Parallel shippers, each with drivers of their own, so their orders never wait on one another. */
const LANES = 8;
const DRIVERS_PER_LANE = 4;
const FEE_YUAN = '1';
const CLOCK_TICKS = 100;
/** Each lane queues a notice this often: within what the processes work off, so every one can be seen done. */
const NOTICE_EVERY_MS = 3_000;
/** Load goes on at least this long after the kill, while the cluster starts the process again. */
const AFTER_KILL_MS = 3_000;

export interface KillFigures {
  killedPid: number;
  /** All `WORKERS` server processes were running again afterwards. */
  restarted: boolean;
  /** Answered 200: orders published, freights paid from the balance, receipts confirmed. */
  acknowledged: { orders: number; payments: number; receipts: number };
  /** Requests refused or cut off (the killed process's connections among them), not counted above. */
  unanswered: number;
  /** Of the acknowledged, the ones whose rows are in the database. */
  found: { orders: number; payments: number; receipts: number };
  ledgerProblems: string[];
  /** Jobs queued before the kill and the notices queued during the load: done, still queued, retrying or running, and failed, cancelled or gone. */
  jobs: { queued: number; done: number; waiting: number; lost: number };
}

export const lostRequests = (f: KillFigures): number =>
  f.acknowledged.orders - f.found.orders + (f.acknowledged.payments - f.found.payments) + (f.acknowledged.receipts - f.found.receipts);

/** The figures as lines for a report. */
export function killLines(f: KillFigures): [string, string][] {
  const { acknowledged: a, found } = f;
  return [
    ['process killed, cluster restarted it', `pid ${f.killedPid}, ${f.restarted ? 'all running again' : 'NOT restarted'}`],
    ['requests acknowledged (order/pay/receive)', `${a.orders + a.payments + a.receipts} (${a.orders}/${a.payments}/${a.receipts})`],
    ['requests refused or cut off by the kill', String(f.unanswered)],
    ['found in the database (order/pay/receive)', `${found.orders + found.payments + found.receipts} (${found.orders}/${found.payments}/${found.receipts})`],
    ['lost', String(lostRequests(f))],
    ['ledger check', f.ledgerProblems.length === 0 ? 'clean' : f.ledgerProblems.join('; ')],
    ['jobs queued (before the kill, notices throughout)', `${f.jobs.queued}: ${f.jobs.done} done, ${f.jobs.waiting} waiting, ${f.jobs.lost} lost`],
  ];
}

/** The server processes of a cluster's primary. */
function workersOf(primaryPid: number): number[] {
  const children = fs.readFileSync(`/proc/${primaryPid}/task/${primaryPid}/children`, 'utf8').trim();
  return children === '' ? [] : children.split(' ').map(Number);
}

function ageMs(pid: number): number {
  const startTicks = Number(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[19]);
  const uptime = Number(fs.readFileSync('/proc/uptime', 'utf8').split(' ')[0]);
  return (uptime - startTicks / CLOCK_TICKS) * 1000;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The reply's data when the server answered 200; undefined for a refusal or a connection the kill cut. */
async function answered(origin: string, path: string, fields: Record<string, string | number>, token?: string): Promise<{ data: unknown } | undefined> {
  try {
    const res = await fetch(origin + path, {
      method: 'POST',
      headers: { ...FORM, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
      signal: AbortSignal.timeout(15_000),
    });
    const reply = (await res.json()) as { status?: number; code?: number; data: unknown };
    return (reply.status ?? reply.code) === 200 ? reply : undefined;
  } catch {
    return undefined;
  }
}

const login = async (origin: string, path: string, mobile: string) =>
  ((await answered(origin, BASE + path, { mobile, password: PASSWORD }))?.data ?? {}) as { id: number; token: string; userNo: string };

interface Lane {
  shipper: { id: number; mobile: string; token: string };
  drivers: { token: string; userNo: string }[];
}

async function lanes(origin: string, services: Services): Promise<Lane[]> {
  const tag = String(Date.now() % 1e6).padStart(6, '0');
  return Promise.all(
    Array.from({ length: LANES }, async (_, lane) => {
      const mobile = `166${lane}${tag}0`;
      await createOwner(services, { mobile, password: PASSWORD });
      const shipper = { ...(await login(origin, '/userOwner/login', mobile)), mobile };
      const now = Date.now();
      await services.db.kysely.transaction().execute((trx) =>
        transfer(trx, { kind: 'recharge', ref: `sigkill-${shipper.id}`, from: providerAccount('wechat'), to: shipperAccount(shipper.id), amountFen: 100_000_00, now }),
      );
      const drivers = [];
      for (let d = 0; d < DRIVERS_PER_LANE; d++) {
        const driverMobile = `177${lane}${tag}${d}`;
        await createDriver(services, { mobile: driverMobile, password: PASSWORD, name: `压测司机${lane}${d}`, carNo: `京K${lane}${tag.slice(2)}${d}`, carType: '高栏', carLengthMm: 4200 }, COMMAND_LINE);
        drivers.push(await login(origin, '/driverApp/login', driverMobile));
      }
      return { shipper, drivers };
    }),
  );
}

/**
 * Runs the load for `seconds` on `server` (started with `WORKERS` > 1), SIGKILLs one of its
 * processes once it is old enough to be started again, then waits up to `settleMs` for the cluster and
 * the jobs to come back and reads what the database kept. `services` is a process of its own on the
 * same database: it makes the accounts, queues notices as the server would, and reads the rows.
 */
export async function killOneDuringLoad(server: ServerProcess, services: Services, seconds: number, settleMs: number): Promise<KillFigures> {
  const workers = workersOf(server.pid).length;
  const k = services.db.kysely;
  const ready = await lanes(server.origin, services);
  const acknowledged = { orders: [] as string[], payments: [] as string[], receipts: [] as string[] };
  const marker = `订单通知 sigkill ${Date.now()}`;
  const sentBeforeKill: string[] = [];
  let killed = false;
  let stop = false;
  let unanswered = 0;
  const call = async (...args: Parameters<typeof answered>) => {
    const reply = await answered(...args);
    if (!reply) unanswered++;
    return reply;
  };

  const runLane = async ({ shipper, drivers }: Lane) => {
    let driver = 0;
    let noticeAt = 0;
    for (let n = 0; !stop; n++) {
      if (Date.now() - noticeAt >= NOTICE_EVERY_MS) {
        noticeAt = Date.now();
        const text = `${marker} ${shipper.id}-${n}`;
        const queuedBefore = !killed;
        await services.jobs.send('sms-order-notice', { phone: shipper.mobile, smsType: 'order', code: '', text }).then(() => queuedBefore && sentBeforeKill.push(text), () => undefined);
      }
      const published = await call(server.origin, BASE + '/userOrder/addorder', { ...ORDER, ownerid: shipper.id, ownertype: 1, carriagefee: FEE_YUAN }, shipper.token);
      if (!published) continue;
      const { orderid } = published.data as { orderid: string };
      acknowledged.orders.push(orderid);
      const { token, userNo } = drivers[driver]!;
      // A driver whose trip broke off mid-way may still hold it; the lane goes on with the next one.
      const carry = async () =>
        (await call(server.origin, BASE + '/driverApp/take', { orderid }, token)) &&
        (await call(server.origin, '/public/?service=App.Pay_PayApi.DoBalancePay', { orderid, user_no: shipper.id, user_phone: shipper.mobile, money: FEE_YUAN, type: '2' }, shipper.token)) &&
        acknowledged.payments.push(orderid) &&
        (await call(server.origin, '/public/?service=App.HuoYuan_HuoYuanApi.DoChangeStatus', { orderid, money: FEE_YUAN, user_no: userNo }, shipper.token)) &&
        acknowledged.receipts.push(orderid);
      if (!(await carry())) driver = (driver + 1) % drivers.length;
    }
  };

  const kill = async (): Promise<{ pid: number; at: Date }> => {
    // A process that ends right after its start delays the next start, so the victim is one past that age.
    const giveUpAt = Date.now() + FAILED_START_MS + 60_000;
    for (;;) {
      if (Date.now() > giveUpAt) throw new Error(`no server process old enough to kill, or none answering: processes ${workersOf(server.pid).join(', ')}`);
      const victim = workersOf(server.pid).find((pid) => ageMs(pid) > FAILED_START_MS + 500);
      if (victim && acknowledged.receipts.length > 0) {
        const { at } = (await sql<{ at: Date }>`select now() as at`.execute(k)).rows[0]!;
        process.kill(victim, 'SIGKILL');
        killed = true;
        return { pid: victim, at };
      }
      await pause(100);
    }
  };

  const running = Promise.all(ready.map(runLane));
  const started = Date.now();
  let victim: { pid: number; at: Date };
  try {
    victim = await kill();
    await pause(Math.max(AFTER_KILL_MS, seconds * 1000 - (Date.now() - started)));
  } finally {
    stop = true;
    await running;
  }

  const deadline = Date.now() + settleMs;
  const until = async (done: () => Promise<boolean>) => {
    while (!(await done()) && Date.now() < deadline) await pause(250);
  };
  await until(async () => workersOf(server.pid).length === workers);
  const restarted = workersOf(server.pid).length === workers && !workersOf(server.pid).includes(victim.pid);

  const found = async (ids: string[], query: (ids: string[]) => Promise<{ orderid: string }[]>) => {
    let count = 0;
    for (let i = 0; i < ids.length; i += 1000) count += (await query(ids.slice(i, i + 1000))).length;
    return count;
  };
  const orders = await found(acknowledged.orders, (ids) => k.selectFrom('orders').select('orderid').where('orderid', 'in', ids).execute());
  // Paid: the balance payment and its ledger transfer.
  const payments = await found(acknowledged.payments, (ids) =>
    k
      .selectFrom('payments')
      .innerJoin('orders', 'orders.id', 'payments.order_id')
      .innerJoin('ledger_transfers', (j) => j.onRef('ledger_transfers.ref', '=', 'payments.payment_no').on('ledger_transfers.kind', '=', 'order_payment'))
      .select('orders.orderid')
      .where('orders.orderid', 'in', ids)
      .where('payments.state', '=', 'paid')
      .execute(),
  );
  // Received: completed, the receipt event, and the freight released to the driver.
  const receipts = await found(acknowledged.receipts, (ids) =>
    k
      .selectFrom('orders')
      .innerJoin('order_events', (j) => j.onRef('order_events.order_id', '=', 'orders.id').on('order_events.kind', '=', EVENT.received))
      .innerJoin('ledger_transfers', (j) => j.on('ledger_transfers.kind', '=', 'release').on(sql<boolean>`ledger_transfers.ref = cast(orders.id as text)`))
      .select('orders.orderid')
      .where('orders.orderid', 'in', ids)
      .where('orders.status', '=', COMPLETED)
      .execute(),
  );

  // Every job created before the kill (the server's own periodic ones too) and every notice sent here.
  const schema = sql.raw(`"${services.config.jobSchema.replaceAll('"', '""')}"`);
  const ours = `${marker}%`;
  const jobsBeforeKill = async () =>
    (
      await sql<{ text: string | null; state: string }>`select data->>'text' as text, state::text as state from ${schema}.job where created_on <= ${victim.at} or data->>'text' like ${ours}
        union all select data->>'text', state::text from ${schema}.archive where created_on <= ${victim.at} or data->>'text' like ${ours}`.execute(k)
    ).rows;
  await until(async () => (await jobsBeforeKill()).every((job) => job.state === 'completed'));
  const jobs = await jobsBeforeKill();
  const stored = new Set(jobs.map((job) => job.text));
  const missing = sentBeforeKill.filter((text) => !stored.has(text)).length;
  const done = jobs.filter((job) => job.state === 'completed').length;
  const waiting = jobs.filter((job) => ['created', 'retry', 'active'].includes(job.state)).length;

  return {
    killedPid: victim.pid,
    restarted,
    unanswered,
    acknowledged: { orders: acknowledged.orders.length, payments: acknowledged.payments.length, receipts: acknowledged.receipts.length },
    found: { orders, payments, receipts },
    ledgerProblems: await checkLedger(services.db, Date.now()),
    jobs: { queued: jobs.length + missing, done, waiting, lost: jobs.length - done - waiting + missing },
  };
}
