import type { Kysely } from 'kysely';
import type { MigrationContext } from '../migrate.js';

export async function up(db: Kysely<unknown>, _ctx: MigrationContext): Promise<void> {
  // Positions a driver's phone reported that could not be true (outside the country, faster than a truck), not stored.
  await db.schema.alterTable('drivers').addColumn('rejected_positions', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}
