import type { Kysely } from 'kysely';
import type { MigrationContext } from '../migrate.js';

export async function up(db: Kysely<unknown>, _ctx: MigrationContext): Promise<void> {
  // The payment sandbox's merchant account, one per database, so every server process signs alike.
  await db.schema
    .createTable('sandbox_keys')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('keys', 'text', (c) => c.notNull())
    .execute();
}
