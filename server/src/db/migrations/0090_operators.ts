/*
 * Sets up the operators' side of the database: accounts, their sessions and a log of changes, then
 * a `disabled_at` mark on shippers and drivers too. `operators` comes first because both other
 * tables refer to its ids. Once the log table exists, triggers written for the dialect in use
 * guard it, so a later migration that has to rewrite log rows would be turned down as well.
 */
import { sql, type Kysely } from 'kysely';
import { idColumn, type MigrationContext } from '../migrate.js';

export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  await idColumn(db.schema.createTable('operators'), ctx)
    .addColumn('username', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('role', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('disabled_at', 'bigint')
    .execute();

  await idColumn(db.schema.createTable('operator_sessions'), ctx)
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint')
    .addColumn('revoked_at', 'bigint')
    .execute();
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute();

  // `operator_id` may be null, so an entry can stand without an account; `actor` is required and
  // names who acted either way.
  await idColumn(db.schema.createTable('audit_log'), ctx)
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
    .addColumn('actor', 'varchar(32)', (c) => c.notNull())
    .addColumn('action', 'varchar(64)', (c) => c.notNull())
    .addColumn('target', 'varchar(128)', (c) => c.notNull())
    .addColumn('before', 'text', (c) => c.notNull())
    .addColumn('after', 'text', (c) => c.notNull())
    .execute();
  // `id` settles the order of entries that share the same `at`.
  await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute();

  // The log is appended to only: the database itself turns down any change or removal of a row.
  if (ctx.dialect === 'postgres') {
    // The function must exist before the two triggers that call it; its exception makes the
    // offending statement fail.
    await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
      begin raise exception 'audit_log is append-only'; end $$`.execute(db);
    await sql`create trigger audit_log_no_change before update or delete on audit_log for each row execute function audit_log_append_only()`.execute(db);
    // TRUNCATE fires no row triggers in PostgreSQL, so without this one the whole log could be
    // emptied in spite of the trigger above.
    await sql`create trigger audit_log_no_truncate before truncate on audit_log for each statement execute function audit_log_append_only()`.execute(db);
  } else {
    // An SQLite trigger names a single event, hence one each: `audit_log_no_update` and
    // `audit_log_no_delete`. SQLite has no TRUNCATE statement to cover.
    for (const event of ['update', 'delete']) {
      await sql.raw(`create trigger audit_log_no_${event} before ${event} on audit_log begin select raise(abort, 'audit_log is append-only'); end`).execute(db);
    }
  }

  // A disabled account cannot log in and holds no session; the row stays, like a cancelled one.
  await db.schema.alterTable('owners').addColumn('disabled_at', 'bigint').execute();
  await db.schema.alterTable('drivers').addColumn('disabled_at', 'bigint').execute();
}
