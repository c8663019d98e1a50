import { CONTRACT_OPEN, PUBLISHED } from '../../../common/codes';
import type { UserOrder } from './orderPages';

/**
 * The server's rule for a new price, read from the list record: the order is still published, its
 * contract not confirmed and no driver has taken it.
 */
export const repricingAllowed = (row: UserOrder): boolean =>
  Number(row.status) === PUBLISHED && row.huojieque === CONTRACT_OPEN && (row.driverid ?? '') === '';
