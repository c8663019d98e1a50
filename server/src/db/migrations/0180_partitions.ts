import { sql, type Kysely } from 'kysely';
import type { MigrationContext } from '../migrate.js';
import { createDefaultPartition, createMonthPartition, MONTHLY_TABLES, MONTHS_AHEAD, monthPartition, monthsWithRows, type MonthlyTable } from '../partitions.js';

/**
 * PostgreSQL: positions and order events become tables partitioned by month of `at`, their rows
 * carried over. The new table is built from the old one's columns, indexes and foreign keys as they
 * stand, so whatever other migrations added to them comes along.
 */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  if (ctx.dialect !== 'postgres') return;
  for (const table of MONTHLY_TABLES) await partitionByMonth(db, table, Date.now());
}

async function partitionByMonth(db: Kysely<unknown>, table: MonthlyTable, now: number): Promise<void> {
  const old = `${table}_unpartitioned`;
  const { rows: indexes } = await sql<{ name: string; definition: string }>`
    select c.relname as name, pg_get_indexdef(i.indexrelid) as definition
    from pg_index i join pg_class c on c.oid = i.indexrelid
    where i.indrelid = ${table}::regclass and not i.indisprimary`.execute(db);
  const { rows: constraints } = await sql<{ name: string; type: string; definition: string }>`
    select conname as name, contype as type, pg_get_constraintdef(oid) as definition
    from pg_constraint where conrelid = ${table}::regclass and contype in ('p', 'f')`.execute(db);
  // Index names are the schema's: the old ones go now and are made again on the new table.
  for (const { name } of indexes) await sql`drop index ${sql.table(name)}`.execute(db);
  for (const { name } of constraints) await sql`alter table ${sql.table(table)} drop constraint ${sql.id(name)}`.execute(db);
  await sql`alter table ${sql.table(table)} rename to ${sql.table(old)}`.execute(db);

  await sql`create table ${sql.table(table)} (like ${sql.table(old)} including defaults including constraints including storage) partition by range (at)`.execute(db);
  await sql`alter table ${sql.table(table)} add primary key (id, at)`.execute(db);
  const months = new Set([...(await monthsWithRows(db, old)), ...Array.from({ length: MONTHS_AHEAD + 1 }, (_, i) => monthPartition(table, now, i).from)]);
  for (const from of months) await createMonthPartition(db, table, monthPartition(table, from));
  await createDefaultPartition(db, table);
  await sql`insert into ${sql.table(table)} select * from ${sql.table(old)}`.execute(db);

  // The id sequence outlives the old table.
  const { rows } = await sql<{ sequence: string }>`select pg_get_serial_sequence(${old}, 'id') as sequence`.execute(db);
  await sql`alter sequence ${sql.raw(rows[0]!.sequence)} owned by ${sql.table(table)}.id`.execute(db);
  await sql`drop table ${sql.table(old)}`.execute(db);

  for (const { definition } of indexes) await sql.raw(definition).execute(db);
  for (const { name, definition } of constraints.filter((c) => c.type === 'f')) {
    await sql`alter table ${sql.table(table)} add constraint ${sql.id(name)} ${sql.raw(definition)}`.execute(db);
  }
}
