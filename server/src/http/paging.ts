import type { PageRequest } from '../db/pages.js';
import { Refusal } from '../errors.js';

/** The page a list request asks for; either may be left out. */
export interface Paging {
  page?: number;
  limit?: number;
}

const MAX_LIMIT = 50;

/**
 * The page a request asks for: a limit outside 1 to `MAX_LIMIT` is refused, and so is a page below
 * the first, unless the list answers one with its first page (the console's lists do).
 */
export function checkPaging(paging: Paging, belowFirst: 'refuse' | 'first' = 'refuse'): PageRequest {
  const page = paging.page ?? 1;
  const limit = paging.limit ?? 10;
  if (page < 1 && belowFirst === 'refuse') throw new Refusal(400, '页码从1开始');
  if (limit < 1 || limit > MAX_LIMIT) throw new Refusal(400, `每页条数应在1到${MAX_LIMIT}之间`);
  return { page: Math.max(1, page), limit };
}
