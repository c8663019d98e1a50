import { SHIPPER_OWNER_TYPE, SHIPPER_USER_TYPE } from '../../../common/codes.js';
import { TODAY_ORDER_FIELDS, type HallRecord, type OrderRecord, type OrderTerms, type StoredOrder, type StoredTerms, type TodayOrder } from '../../../common/order.js';
import { greatCircleMetres } from '../map/geometry.js';
import { fenToYuan } from '../money/yuan.js';
import { ORDER_TERM_FIELDS } from './form.js';
import { tripStops, type OrderStop } from '../../../common/stops.js';

/** The terms stored otherwise than the wire sends them; `orderTerms` maps each. */
const MAPPED_TERMS = ['needcarlength', 'weight', 'sizefang', 'carriagefee', 'stops'] as const satisfies readonly (keyof OrderTerms)[];
type SameTerm = Exclude<keyof OrderTerms, (typeof MAPPED_TERMS)[number]>;
/** Every other term, sent as its column holds it. */
const SAME_TERMS = (Object.keys(ORDER_TERM_FIELDS) as (keyof OrderTerms)[]).filter((term): term is SameTerm => !(MAPPED_TERMS as readonly string[]).includes(term));

const pick = <T, K extends keyof T>(from: T, keys: readonly K[]): Pick<T, K> => Object.fromEntries(keys.map((key) => [key, from[key]])) as Pick<T, K>;

/** The stops between the ends, kept as JSON text in their column. */
export const storedStops = (row: Pick<StoredTerms, 'stops'>): OrderStop[] => JSON.parse(row.stops) as OrderStop[];

/** A stored order's terms as the wire sends them: the one place where a column and its wire field differ. */
export function orderTerms(row: StoredTerms): OrderTerms {
  const terms: OrderTerms = {
    ...pick(row, SAME_TERMS),
    weight: Number(row.weight),
    sizefang: Number(row.sizefang),
    carriagefee: fenToYuan(row.carriagefee_fen),
    stops: storedStops(row),
  };
  // A quick van order is told by the absence of lengths, so the field is left out rather than null.
  if (row.needcarlength !== null) terms.needcarlength = row.needcarlength;
  return terms;
}

/** An order as its shipper and its drivers read it; each adds what only it may see. */
export const orderRecord = (row: StoredOrder): OrderRecord => ({
  ...orderTerms(row),
  orderid: row.orderid,
  status: row.status,
  huojieque: row.huojieque,
  huojietime: row.huojietime,
  chejietime: row.chejietime,
  ctime: row.ctime,
  ownertype: SHIPPER_OWNER_TYPE,
  userType: String(SHIPPER_USER_TYPE),
  finishedat: row.finished_at === null ? null : Number(row.finished_at),
});

/** Today's order of a driver, as a shipper reads it on the driver's profile. */
export const todayOrder = (row: StoredOrder): TodayOrder => ({ ...pick(orderRecord(row), TODAY_ORDER_FIELDS), needcarlength: row.needcarlength });

const km = (lng1: number, lat1: number, lng2: number, lat2: number): number => Math.round(greatCircleMetres(lng1, lat1, lng2, lat2) / 100) / 10;

/** The places' street addresses and contacts are the shipper's to give: a driver sees them once the order is theirs. */
const WITHHELD = { fromaddress: '', fromcontact: '', fromphone: '', destinationaddress: '', destinationcontact: '', destinationphone: '' };

/** Kilometres from stop to stop in driving order, as the crow flies. */
const tripKm = (stops: readonly OrderStop[]): number =>
  Math.round(stops.slice(1).reduce((metres, s, i) => metres + greatCircleMetres(stops[i]!.lng, stops[i]!.lat, s.lng, s.lat), 0) / 100) / 10;

/** An order as a driver's lists show it to that driver: nothing of the shipper's account, the places' details once it is theirs. */
export function hallRecord(row: StoredOrder, driverId: number, from: { lng: number; lat: number } | null): HallRecord {
  const record = orderRecord(row);
  const theirs = row.driver_id === driverId;
  return {
    ...record,
    ...(theirs ? {} : { ...WITHHELD, stops: record.stops.map((s) => ({ ...s, address: '', contact: '', phone: '' })) }),
    distance: from ? km(from.lng, from.lat, row.fromlng, row.fromlat) : null,
    tripDistance: tripKm(tripStops(record)),
  };
}
