/** What the driver profile derives from the backend's records: stars, rating times, standing and today's card. */
import { GOOD_RATING, LOADING_PATTERN_NAMES, MEDIUM_RATING, ORDER_TYPE_NAMES } from '../../../../common/codes';
import { PLATFORM_TIME_ZONE, platformDateTime, platformNow } from '../../../../common/platformTime';
import { isRecord, shown } from '../../utils/values';
import { payType } from '../chakanhetong/goodsTable';

/** 5 stars for a good rating, 3 for a medium one, 1 for any other value. */
export function stars(pingjiadu: unknown): number {
  const grade = String(pingjiadu);
  return grade === String(GOOD_RATING) ? 5 : grade === String(MEDIUM_RATING) ? 3 : 1;
}

const DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T]|$)/;

/** The day of a backend time "YYYY-MM-DD HH:mm:ss" (a platform's day) as "YYYY-MM-DD"; null when unreadable. */
export function dayOf(text: unknown): string | null {
  const m = typeof text === 'string' ? DATE.exec(text.trim()) : null;
  return m ? `${m[1]}-${m[2]!.padStart(2, '0')}-${m[3]!.padStart(2, '0')}` : null;
}

const HOUR = 60;
const DAY = 24 * HOUR;
const MONTH = 30 * DAY;

/**
 * The rating's age as the list shows it, from the whole minutes the server counted on its clock:
 * "刚刚", "N分钟前", "N小时前", "N天前", "N月前"; nothing when the server sent no age.
 */
export function relativeTime(minutesAgo: unknown): string {
  if (typeof minutesAgo !== 'number' || !Number.isSafeInteger(minutesAgo)) return '';
  const minutes = minutesAgo;
  if (minutes < 1) return '刚刚';
  if (minutes < HOUR) return `${minutes}分钟前`;
  if (minutes < DAY) return `${Math.floor(minutes / HOUR)}小时前`;
  if (minutes < MONTH) return `${Math.floor(minutes / DAY)}天前`;
  return `${Math.floor(minutes / MONTH)}月前`;
}

/** The driver's standing as the lookup by mobile answers it. */
export interface Standing {
  jiaoyishu?: unknown;
  haopinglv?: unknown;
  todayOrder?: unknown;
}

/** "交易数" and "好评率" values; unknown standing shows "--", a driver without ratings "暂无". */
export function standingTexts(standing: Standing | null): { jiaoyishu: string; haopinglv: string } {
  if (!standing) return { jiaoyishu: '--', haopinglv: '--' };
  const count = Number(standing.jiaoyishu);
  const share = standing.haopinglv;
  return {
    jiaoyishu: Number.isFinite(count) ? String(count) : '--',
    haopinglv: share === null || share === undefined ? '暂无' : Number.isFinite(Number(share)) ? `${Number(share)}%` : '--',
  };
}

/** The card "当天接受货源", in the layout of an offer. */
export interface TodayCard {
  from: string;
  to: string;
  cargo: string;
  tags: string[];
  vehicle: string;
  note: string;
  price: string;
  taken: string;
}

/** Nothing when the driver took no order today; "today" is the platform's day, whatever the phone's clock says. */
export function todayCard(order: unknown, today = platformDateTime(platformNow(), PLATFORM_TIME_ZONE).slice(0, 10)): TodayCard | null {
  if (!isRecord(order)) return null;
  const sameDay = dayOf(order.loadedtime) === today;
  const lengths = shown(order.needcarlength);
  return {
    from: [order.fromprovince, order.fromcity].map(shown).filter(Boolean).join(' '),
    to: [order.destinationprovince, order.destinationcity].map(shown).filter(Boolean).join(' '),
    cargo: [sameDay ? '今天装货' : `${shown(order.loadedtime)}装货`, shown(order.goods), shown(order.packagtype)].filter(Boolean).join('/'),
    tags: [ORDER_TYPE_NAMES[shown(order.ordertype)], payType(order.transportpaytype)].filter((t): t is string => Boolean(t)),
    vehicle: [
      shown(order.needcarmore).replaceAll(',', '/'),
      lengths === '' ? '' : lengths.split(',').map((l) => l + '米').join('/'),
      `${shown(order.weight)}吨`,
      `${shown(order.sizefang)}方`,
    ]
      .filter(Boolean)
      .join('/'),
    note: LOADING_PATTERN_NAMES[shown(order.pricetype)] ?? '',
    price: shown(order.carriagefee),
    taken: shown(order.chejietime).slice(11, 16),
  };
}
