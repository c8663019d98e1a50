import type { SelectQueryBuilder } from 'kysely';
import type { Page } from '../../../common/wire.js';

/** One page of a list, checked: pages count from 1. */
export interface PageRequest {
  page: number;
  limit: number;
}

/** The rows of a page, as a list selects and orders them. */
export interface PageRows<Row> {
  limit(limit: number): PageRows<Row>;
  offset(offset: number): PageRows<Row>;
  execute(): Promise<Row[]>;
}

/**
 * How many rows `filtered` keeps, and the page of them that `rows` (the same filter with the list's
 * columns, joins and order) reads: the count pays for no join the filter does not need.
 */
export async function pageOf<DB, TB extends keyof DB, Row>(filtered: SelectQueryBuilder<DB, TB, object>, rows: PageRows<Row>, { page, limit }: PageRequest): Promise<Page<Row>> {
  const counted = await filtered
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .$castTo<{ n: number | string }>()
    .executeTakeFirstOrThrow();
  const records = await rows
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  return { records, total: Number(counted.n), page, limit };
}
