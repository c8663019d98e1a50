import type { Kysely } from 'kysely';

/** The smaller copies of a banner's picture (JSON list of `<picture>` sources); none for older banners. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('banners').addColumn('variants', 'text').execute();
}
