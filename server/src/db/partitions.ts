import { sql, type QueryExecutorProvider, type RawBuilder } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { DbContext } from './database.js';

/**
 * On PostgreSQL the two tables that grow with every truck on the road are partitioned by calendar month
 * (UTC) of their `at` column (Unix milliseconds), with `at` in the primary key: old positions go as
 * whole partitions, and a query bounded in time reads only its months. A default partition takes
 * rows of a month nobody made; the partition job moves them out and says so. SQLite keeps plain tables.
 */
export const MONTHLY_TABLES = ['order_positions', 'order_events'] as const;
export type MonthlyTable = (typeof MONTHLY_TABLES)[number];

/** How much earlier than its order a row of it may be stamped, by another process's or host's clock; far more than they differ. */
const CLOCK_MARGIN_MS = 24 * 60 * 60_000;

/**
 * The earliest `at` of any position or event of an order created at `createdAt`. Reads of one order
 * bounded by it skip the months before the order instead of looking into every one.
 */
export const orderRowsFrom = (createdAt: number): number => createdAt - CLOCK_MARGIN_MS;

/** The span of `at` an order's positions lie in: from the order to its end, as points are kept only while it is on the road. */
export const positionSpan = (order: { created_at: number; finished_at: number | null }): [number, number] => [
  orderRowsFrom(order.created_at),
  order.finished_at === null ? Number.MAX_SAFE_INTEGER : order.finished_at + CLOCK_MARGIN_MS,
];

/** `orderRowsFrom` of the `orders` row in scope, for a subquery correlated to it. */
export const orderRowsFromRef = (): RawBuilder<number> => sql<number>`${sql.ref('orders.created_at')} - ${sql.lit(CLOCK_MARGIN_MS)}`;

/** Months made beyond the current one, so a job that stops running is noticed long before inserts need them. */
export const MONTHS_AHEAD = 3;

/** One calendar month of a table: its partition's name and bounds (from inclusive, to exclusive). */
export interface MonthPartition {
  name: string;
  from: number;
  to: number;
}

/** The month `ms` falls in, `offset` months later. */
export function monthPartition(table: MonthlyTable, ms: number, offset = 0): MonthPartition {
  const d = new Date(ms);
  const from = Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + offset, 1);
  const start = new Date(from);
  const to = Date.UTC(start.getUTCFullYear(), start.getUTCMonth() + 1, 1);
  const name = `${table}_${start.getUTCFullYear()}${String(start.getUTCMonth() + 1).padStart(2, '0')}`;
  return { name, from, to };
}

export const defaultPartition = (table: MonthlyTable): string => `${table}_default`;

/** The month partitions a table has, oldest first; the default partition is not among them. */
export async function monthPartitions(db: QueryExecutorProvider, table: MonthlyTable): Promise<MonthPartition[]> {
  const { rows } = await sql<{ name: string; bound: string }>`
    select c.relname as name, pg_get_expr(c.relpartbound, c.oid) as bound
    from pg_inherits i join pg_class c on c.oid = i.inhrelid
    where i.inhparent = ${table}::regclass`.execute(db);
  const months: MonthPartition[] = [];
  for (const { name, bound } of rows) {
    const range = /FROM \('?(-?\d+)'?\) TO \('?(-?\d+)'?\)/.exec(bound);
    if (range) months.push({ name, from: Number(range[1]), to: Number(range[2]) });
  }
  return months.sort((a, b) => a.from - b.from);
}

export async function createMonthPartition(db: QueryExecutorProvider, table: MonthlyTable, month: MonthPartition): Promise<void> {
  await sql`create table if not exists ${sql.table(month.name)} partition of ${sql.table(table)} for values from (${sql.lit(month.from)}) to (${sql.lit(month.to)})`.execute(db);
}

export async function createDefaultPartition(db: QueryExecutorProvider, table: MonthlyTable): Promise<void> {
  await sql`create table if not exists ${sql.table(defaultPartition(table))} partition of ${sql.table(table)} default`.execute(db);
}

/** The first instant of each month that has rows in the table given, oldest first. */
export async function monthsWithRows(db: QueryExecutorProvider, table: string): Promise<number[]> {
  const { rows } = await sql<{ from: string }>`
    select distinct extract(epoch from date_trunc('month', to_timestamp(at / 1000.0) at time zone 'UTC'))::bigint * 1000 as from
    from ${sql.table(table)} order by 1`.execute(db);
  return rows.map((r) => Number(r.from));
}

/** Partition DDL waits this long for the tables' locks, then fails and the job is tried again, rather than queue requests behind it. */
const LOCK_TIMEOUT = '1s';

/** Inside a transaction: one partition job at a time, whichever process or migration runs it. */
async function holdPartitionLock(db: QueryExecutorProvider): Promise<void> {
  await sql`select pg_advisory_xact_lock(hashtext('velmora monthly partitions'))`.execute(db);
  await sql`set local lock_timeout = ${sql.lit(LOCK_TIMEOUT)}`.execute(db);
}

interface PartitionServices extends DbContext {
  log: Pick<FastifyBaseLogger, 'warn'>;
}

/**
 * The partition job: moves any rows the default partition took into partitions of their months (an
 * insert beyond the months made; logged, since it means this job did not run in time), then makes the
 * current month's partition and the next `MONTHS_AHEAD`. Nothing to do on SQLite.
 */
export async function makePartitionsAhead(services: PartitionServices): Promise<void> {
  if (services.db.dialect !== 'postgres') return;
  const now = services.now();
  await services.db.kysely.transaction().execute(async (trx) => {
    await holdPartitionLock(trx);
    for (const table of MONTHLY_TABLES) {
      for (const from of await monthsWithRows(trx, defaultPartition(table))) {
        const moved = await moveOutOfDefault(trx, table, monthPartition(table, from));
        services.log.warn({ table, partition: monthPartition(table, from).name, rows: moved }, 'rows found in the default partition; moved into their month');
      }
      for (let offset = 0; offset <= MONTHS_AHEAD; offset++) await createMonthPartition(trx, table, monthPartition(table, now, offset));
    }
  });
}

/** A month's rows leave the default partition for a new table that then becomes that month's partition. */
async function moveOutOfDefault(db: QueryExecutorProvider, table: MonthlyTable, month: MonthPartition): Promise<number> {
  const target = sql.table(month.name);
  await sql`create table ${target} (like ${sql.table(table)} including defaults including constraints)`.execute(db);
  const { numAffectedRows } = await sql`
    with moved as (delete from ${sql.table(defaultPartition(table))} where at >= ${month.from} and at < ${month.to} returning *)
    insert into ${target} select * from moved`.execute(db);
  await sql`alter table ${sql.table(table)} attach partition ${target} for values from (${sql.lit(month.from)}) to (${sql.lit(month.to)})`.execute(db);
  return Number(numAffectedRows ?? 0n);
}

/**
 * Drops the table's month partitions that end at or before `cutoff`, whole, and deletes the default
 * partition's rows older than it; a month is kept until its last instant is past the cutoff.
 */
export async function dropPartitionsBefore(services: DbContext, table: MonthlyTable, cutoff: number): Promise<string[]> {
  return services.db.kysely.transaction().execute(async (trx) => {
    await holdPartitionLock(trx);
    const expired = (await monthPartitions(trx, table)).filter((p) => p.to <= cutoff);
    for (const { name } of expired) await sql`drop table ${sql.table(name)}`.execute(trx);
    await sql`delete from ${sql.table(defaultPartition(table))} where at <= ${cutoff}`.execute(trx);
    return expired.map((p) => p.name);
  });
}
