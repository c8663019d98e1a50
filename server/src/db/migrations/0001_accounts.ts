/*
 * Creates the first tables: owners, their sessions, login failures counted by mobile number, and
 * releases grouped by appid. Owners come before sessions because sessions.owner_id references
 * owners.id, a column that idColumn supplies since no addColumn here declares it.
 */
import type { Kysely } from 'kysely';
import { idColumn, type MigrationContext } from '../migrate.js';

export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  // The unique key on mobile covers cancelled rows too, so setting cancelled_at alone does not
  // free the number for a new row. balance_fen has no default: a null there is distinct from 0.
  await idColumn(db.schema.createTable('owners'), ctx)
    .addColumn('mobile', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('user_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('invitation_phone', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'varchar(64)')
    .addColumn('nickname', 'varchar(64)')
    .addColumn('sex', 'varchar(8)', (c) => c.notNull().defaultTo(''))
    .addColumn('industry', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'varchar(255)')
    .addColumn('headpic', 'varchar(512)')
    .addColumn('idcard', 'varchar(32)')
    .addColumn('idt', 'varchar(512)')
    .addColumn('idf', 'varchar(512)')
    .addColumn('license', 'varchar(512)')
    .addColumn('weituo', 'varchar(512)')
    .addColumn('balance_fen', 'bigint')
    .addColumn('state', 'varchar(16)', (c) => c.notNull().defaultTo('active'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('cancelled_at', 'bigint')
    .execute();

  // A session row can outlive its use, since revoked_at marks the end without a delete. The unique
  // token_hash means a lookup by hash finds at most one row.
  await idColumn(db.schema.createTable('sessions'), ctx)
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('owners.id'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute();
  // Neither SQLite nor PostgreSQL indexes a foreign key by itself.
  await db.schema.createIndex('sessions_owner').on('sessions').column('owner_id').execute();

  // With mobile as the key there is one row per number, so a new window has to overwrite the old
  // one.
  await db.schema
    .createTable('login_failures')
    .addColumn('mobile', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_started_at', 'bigint', (c) => c.notNull())
    .execute();

  // A SHA-256 digest is 32 bytes, which in hex is exactly the 64 characters allowed.
  await idColumn(db.schema.createTable('releases'), ctx)
    .addColumn('appid', 'varchar(128)', (c) => c.notNull())
    .addColumn('version', 'varchar(32)', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('url', 'varchar(512)', (c) => c.notNull())
    .addColumn('sha256', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The newest release of one appid sits at the end of its range.
  await db.schema.createIndex('releases_appid').on('releases').columns(['appid', 'created_at']).execute();
}
