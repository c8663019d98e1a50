/**
 * Monthly partitions on PostgreSQL (`npm run bench partitions`, needs BENCH_POSTGRES_URL, an admin
 * address): 100,000 orders of 1,000 shippers and drivers over three years, each with 100 positions and
 * 100 events (10,000,000 of each), loaded in SQL into the tables as they were before partitioning. The
 * server's own readers (the shipper's order list, the track and the timeline of orders of any age, the
 * timeline of an order on the road, a new point checked against the driver's last and stored) and removing a month of positions are timed there, then the migration
 * partitions the tables and the same is timed again. BENCH_ORDERS changes the number of orders.
 */
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { PLATFORM_TIME_ZONE } from '../../common/platformTime.js';
import { COMPLETED, IN_PROGRESS } from '../../common/codes.js';
import { openDatabase, type Db } from '../../server/src/db/database.js';
import { migrateToLatest } from '../../server/src/db/migrate.js';
import { migrations } from '../../server/src/db/migrations/index.js';
import { dropPartitionsBefore, monthPartition, monthPartitions } from '../../server/src/db/partitions.js';
import type { Database } from '../../server/src/db/schema.js';
import { listOwnerOrders } from '../../server/src/orders/lists.js';
import { eventRecords, recordPosition, track, POSITION_INTERVAL_MS } from '../../server/src/orders/trip.js';
import { insertSeries, median, print, type Bench } from './tools.js';

const DATABASE = 'velmora_bench_partitions';
const PARTIES = 1000;
const ROWS_PER_ORDER = 100;
const SPAN_MS = 3 * 365 * 86_400_000;
const SAMPLES = 300;
const KINDS = ['taken', 'arrive_loading', 'loaded', 'arrive_unloading', 'unloaded'];

async function admin(address: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: address });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Milliseconds per call, each call on the next sample. */
async function latencies(samples: number, call: (i: number) => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < 20; i++) await call(i);
  const times: number[] = [];
  for (let i = 0; i < samples; i++) times.push(await timed(() => call(i)));
  return times;
}

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;
const ms = (x: number) => `${x.toFixed(2)} ms`;

/** Orders spread evenly over the span ending now; an order's rows follow its start, the newest order of each driver still on the road. */
async function load(k: Kysely<Database>, orders: number, now: number): Promise<void> {
  await insertSeries(k, 'owners', PARTIES, { mobile: `'15' || lpad(n::text, 9, '0')`, user_no: `'BENCH' || n`, password_hash: `'x'` });
  await insertSeries(k, 'drivers', PARTIES, { mobile: `'17' || lpad(n::text, 9, '0')`, user_no: `'BENCHD' || n` });
  const first = async (table: 'owners' | 'drivers') => (await k.selectFrom(table).select((eb) => eb.fn.min('id').as('id')).executeTakeFirstOrThrow()).id;
  const [owner, driver] = [await first('owners'), await first('drivers')];
  const start = `${now - SPAN_MS}::bigint + n * ${Math.floor(SPAN_MS / orders)}::bigint`;
  await insertSeries(k, 'orders', orders, {
    orderid: `'BENCH' || n`,
    owner_id: `${owner} + n % ${PARTIES}`,
    driver_id: `${driver} + n % ${PARTIES}`,
    status: `case when n > ${orders - PARTIES} then ${IN_PROGRESS} else ${COMPLETED} end`,
    fromlat: '39.9',
    fromlng: '116.4',
    ctime: `to_char(to_timestamp((${start}) / 1000.0), 'YYYY-MM-DD HH24:MI:SS')`,
    created_at: start,
    taken_at: start,
    finished_at: `case when n > ${orders - PARTIES} then null else ${start} + ${ROWS_PER_ORDER * 30_000} end`,
  });
  const kinds = `(array[${KINDS.map((kind) => `'${kind}'`).join(', ')}])[1 + j % ${KINDS.length}]`;
  await sql.raw(`insert into order_positions (order_id, driver_id, lng, lat, speed, at)
    select o.id, o.driver_id, 116.4 + j * 0.0005, 39.9, 40, o.created_at + j * 30000 from orders o, generate_series(0, ${ROWS_PER_ORDER - 1}) j`).execute(k);
  await sql.raw(`insert into order_events (order_id, kind, actor, actor_id, detail, at)
    select o.id, ${kinds}, 'driver', o.driver_id, '', o.created_at + j * 30000 from orders o, generate_series(0, ${ROWS_PER_ORDER - 1}) j`).execute(k);
  await sql`analyze`.execute(k);
}

interface Figures {
  list: number[];
  track: number[];
  timeline: number[];
  timelineOnTheRoad: number[];
  lastPosition: number[];
  monthRemoved: number;
  rowsRemoved: number;
}

/** The drivers' clock: each new point comes an interval after the one before, through both rounds. */
const pointClock = { at: 0 };

const positionsBefore = async (k: Kysely<Database>, cutoff: number) =>
  Number((await k.selectFrom('order_positions').select((eb) => eb.fn.countAll<number>().as('n')).where('at', '<', cutoff).executeTakeFirstOrThrow()).n);

async function measure(k: Kysely<Database>, now: number, cutoff: number, removeMonth: () => Promise<unknown>): Promise<Figures> {
  const orders = await k.selectFrom('orders').selectAll().where('orderid', 'like', 'BENCH%').orderBy(sql`md5(orderid)`).limit(SAMPLES).execute();
  const onTheRoad = await k.selectFrom('orders').selectAll().where('status', '=', IN_PROGRESS).orderBy(sql`md5(orderid)`).limit(SAMPLES).execute();
  const order = (i: number) => orders[i % orders.length]!;
  // Each new point is checked against the driver's last one, then stored.
  return {
    list: await latencies(SAMPLES, (i) => listOwnerOrders(k, order(i).owner_id, { page: 1, limit: 10 }, now)),
    track: await latencies(SAMPLES, (i) => track(k, order(i), PLATFORM_TIME_ZONE, now)),
    timeline: await latencies(SAMPLES, (i) => eventRecords(k, order(i), PLATFORM_TIME_ZONE)),
    timelineOnTheRoad: await latencies(SAMPLES, (i) => eventRecords(k, onTheRoad[i % onTheRoad.length]!, PLATFORM_TIME_ZONE)),
    lastPosition: await latencies(SAMPLES, (i) => recordPosition(k, onTheRoad[i % onTheRoad.length]!.driver_id!, { lng: 116.45, lat: 39.9 }, (pointClock.at += POSITION_INTERVAL_MS + 1))),
    rowsRemoved: await positionsBefore(k, cutoff),
    monthRemoved: await timed(removeMonth),
  };
}

export const partitionsBench: Bench = {
  name: 'partitions',
  async run() {
    const adminUrl = process.env.BENCH_POSTGRES_URL;
    if (!adminUrl) {
      print('parts', 'skipped', 'set BENCH_POSTGRES_URL (an admin address of a PostgreSQL server)');
      return;
    }
    const orders = Number(process.env.BENCH_ORDERS ?? 100_000);
    await admin(adminUrl, `drop database if exists ${DATABASE}`);
    await admin(adminUrl, `create database ${DATABASE}`);
    const url = new URL(adminUrl);
    url.pathname = `/${DATABASE}`;
    let db: Db | undefined;
    try {
      db = openDatabase({ databaseUrl: url.toString(), poolSize: 2, sqliteFile: ':memory:', statementTimeoutMs: null });
      const k = db.kysely;
      const now = Date.now();
      pointClock.at = now;
      await migrateToLatest(db, Object.fromEntries(Object.entries(migrations).filter(([name]) => name !== '0180_partitions')));
      const loadMs = await timed(() => load(k, orders, now));
      const rows = (orders * ROWS_PER_ORDER).toLocaleString('en');
      print('parts', `loading ${rows} positions and ${rows} events`, `${(loadMs / 1000).toFixed(1)} s`);

      // The oldest month goes in each round, as housekeeping removes positions past their retention: the second round's is the first's next.
      const first = monthPartition('order_positions', now - SPAN_MS);
      const plain = await measure(k, now, first.to, () => k.deleteFrom('order_positions').where('at', '<', first.to).execute());
      const migrateMs = await timed(() => migrateToLatest(db!));
      print('parts', 'partitioning by the migration', `${(migrateMs / 1000).toFixed(1)} s, ${(await monthPartitions(k, 'order_positions')).length} months per table`);
      await sql`analyze`.execute(k);
      const second = monthPartition('order_positions', first.to);
      const partitioned = await measure(k, now, second.to, () => dropPartitionsBefore({ db: db!, now: () => now }, 'order_positions', second.to));

      for (const key of ['list', 'track', 'timeline', 'timelineOnTheRoad', 'lastPosition'] as const) {
        const [a, b] = [median(plain[key]), median(partitioned[key])];
        const label = { list: '/userOrder/list', track: 'the track', timeline: 'the timeline', timelineOnTheRoad: 'the timeline, orders on the road', lastPosition: 'a new position' }[key];
        print('parts', `${label}, median (p95)`, `unpartitioned ${ms(a)} (${ms(p95(plain[key]))}), partitioned ${ms(b)} (${ms(p95(partitioned[key]))}); partitioned ÷ unpartitioned rate ${(a / b).toFixed(2)}`);
      }
      const rowsText = (n: number) => `${n.toLocaleString('en')} rows`;
      print('parts', 'removing the oldest month of positions', `deleting ${rowsText(plain.rowsRemoved)} ${ms(plain.monthRemoved)}, dropping the partition of ${rowsText(partitioned.rowsRemoved)} ${ms(partitioned.monthRemoved)}`);
    } finally {
      await db?.close();
      await admin(adminUrl, `drop database if exists ${DATABASE} with (force)`);
    }
  },
};
