import type { UserOrder } from './orderPages';

/** Order status of a published order that no driver has set off with yet. */
const PUBLISHED = 1;

/**
 * The server's rule for a new price, read from the list record: the order is still published, its
 * contract not confirmed and no driver has taken it.
 */
export const repricingAllowed = (row: UserOrder): boolean =>
  Number(row.status) === PUBLISHED && row.huojieque === '' && (row.driverid ?? '') === '';
