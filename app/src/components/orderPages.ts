/** Paging of the order lists: page 1 first, the next page appended when the shipper scrolls to the end. */
import { isRecord } from '../utils/values';

/** One order as "/userOrder/list" returns it; screens read these fields and pass the rest on untouched. */
export interface UserOrder {
  orderid?: string | number;
  ownerid?: string | number;
  status?: string | number;
  driverid?: string | number | null;
  fromsource?: string;
  destination?: string;
  ctime?: string;
  carriagefee?: string | number;
  huojieque?: string | null;
  /** Whether the shipper may complain about it now: the server's decision, on its clock. */
  complainable?: boolean;
  /** Open quotes of drivers on a negotiable order. */
  quotecount?: number;
  yijia?: string | null;
  fromaddress?: string;
  destinationaddress?: string;
  /** The places between the loading and the unloading place, in driving order. */
  stops?: unknown;
  /** The driver's last trip step and its stop's index in driving order. */
  tripstep?: string;
  tripstop?: number;
  [field: string]: unknown;
}

/** "高栏 4.2米 · 好评率96%": the vehicle and standing of an order's driver, as the shipper weighs them. */
export const driverStandingText = (row: UserOrder): string =>
  [row.drivercar, typeof row.driverhaopinglv === 'number' ? `好评率${row.driverhaopinglv}%` : '暂无评价'].filter(Boolean).join(' · ');

/** The page object in the list reply's `data`. */
export interface OrderPage {
  records?: unknown;
  total?: unknown;
}

/**
 * The rows after a page arrived, and whether the list is complete. A row already shown (an order
 * that moved down a page when a new one came in) is not shown twice.
 */
export function mergePage(shown: readonly UserOrder[], data: unknown, limit: number): { rows: UserOrder[]; finished: boolean } {
  const page = typeof data === 'object' && data !== null ? (data as OrderPage) : {};
  const records = Array.isArray(page.records) ? page.records.filter(isRecord) : [];
  const seen = new Set(shown.map((r) => String(r.orderid)));
  const rows = [...shown, ...records.filter((r) => !seen.has(String(r.orderid)))];
  const total = Number(page.total);
  const finished = records.length < limit || (Number.isFinite(total) && rows.length >= total);
  return { rows, finished };
}
