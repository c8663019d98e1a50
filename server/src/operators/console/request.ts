import { parsePickedTime } from '../../../../common/platformTime.js';
import type { PageRequest } from '../../db/pages.js';
import { Refusal } from '../../errors.js';
import { checkPaging } from '../../http/paging.js';
import type { Services } from '../../services.js';

/** What the console's requests carry: the fields its pages send, their days and their pages. */
export const text = { kind: 'text' } as const;
export const required = { kind: 'text', required: true } as const;
export const id = { kind: 'int', required: true } as const;
export const pageField = { kind: 'int' } as const;

/** Every paged list of the console shows this many rows; a page below the first shows the first. */
export const PAGE_SIZE = 20;

export const consolePage = (page: number | undefined): PageRequest => checkPaging({ page, limit: PAGE_SIZE }, 'first');

const DAY_MS = 24 * 60 * 60_000;

/** A "YYYY-MM-DD" of the platform's calendar as the instant its day begins; `end` gives the next day's start. */
export function dayBoundary(services: Services, day: string | undefined, end: boolean): number | undefined {
  if (!day) return undefined;
  const start = /^\d{4}-\d{2}-\d{2}$/.test(day) ? parsePickedTime(`${day} 00:00`, services.config.platformTimeZone) : null;
  if (start === null) throw new Refusal(400, '日期格式应为YYYY-MM-DD');
  return end ? start + DAY_MS : start;
}
