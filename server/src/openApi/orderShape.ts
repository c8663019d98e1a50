/*
 * Translates orders between the open API's JSON and the two shapes used inside: the publishing
 * form's terms on the way in and the stored row on the way out. `formTerms` turns a request body
 * into what `draftOrder` takes, and `apiOrder` turns a row into a reply. Both directions read the
 * same word tables, forwards for codes and backwards for words, so the two cannot drift apart.
 * Nothing here queries the database or keeps state.
 */
import { CANCELLED, COMPLETED, CONTRACT_OPEN, IN_PROGRESS, NEGOTIABLE, NOT_NEGOTIABLE, PAID_ON_ARRIVAL, PAID_ON_UNLOADING, PREPAID, PUBLISHED, SHARED_VEHICLE, WHOLE_VEHICLE } from '../../../common/codes.js';
import type { StoredOrder } from '../../../common/order.js';
import { ANY_LENGTH } from '../../../common/vehicles.js';
import { formatYuan } from '../money/yuan.js';
import type { AddOrderBody } from '../orders/form.js';
import { storedStops } from '../orders/records.js';
import type { ApiOrder, ApiPlace, NewApiOrder } from './schemas.js';
import { isoTime } from './time.js';

/** The open API's words for the wire's codes, both ways. */
const STATUS_WORDS: Record<number, ApiOrder['status']> = { [PUBLISHED]: 'published', [IN_PROGRESS]: 'in_progress', [COMPLETED]: 'completed', [CANCELLED]: 'cancelled' };
/**
 * A code with no entry in the table is reported as 'published' instead of failing the reply, so a
 * new status needs its entry here.
 */
export const apiStatus = (status: number): ApiOrder['status'] => STATUS_WORDS[status] ?? 'published';
/**
 * `Object.entries` gives the numeric keys as strings, hence the `Number`. The `!` holds while each
 * word has an entry; the table's type does not enforce that.
 */
export function statusCode(word: ApiOrder['status']): number {
  const [code] = Object.entries(STATUS_WORDS).find(([, w]) => w === word)!;
  return Number(code);
}

const ORDER_TYPE_WORDS = { whole: WHOLE_VEHICLE, shared: SHARED_VEHICLE } as const;
const PAYMENT_WORDS = { prepaid: PREPAID, on_arrival: PAID_ON_ARRIVAL, on_unloading: PAID_ON_UNLOADING } as const;
/**
 * Finds the first key whose value is strictly equal, so a code of another type does not match. The
 * callers pick the word for `undefined`.
 */
const wordOf = <T extends string, V>(table: Record<T, V>, value: V): T | undefined => (Object.keys(table) as T[]).find((k) => table[k] === value);

/** A place of the body as the publishing form's terms of one end. */
function placeTerms(prefix: 'from' | 'destination', nameTerm: 'fromsource' | 'destination', place: ApiPlace): AddOrderBody {
  // With prefix 'from', a latitude of 31.2 becomes `fromlat: '31.2'`. The name has its own
  // parameter because its term follows no prefix pattern.
  return {
    [nameTerm]: place.name,
    [`${prefix}lat`]: String(place.lat),
    [`${prefix}lng`]: String(place.lng),
    [`${prefix}province`]: place.province,
    [`${prefix}city`]: place.city,
    [`${prefix}district`]: place.district,
    [`${prefix}address`]: place.address ?? '',
    [`${prefix}contact`]: place.contact ?? '',
    [`${prefix}phone`]: place.phone ?? '',
  };
}

/**
 * The body of `POST /orders` as the publishing form's terms, so the app's checks judge it: the API's
 * words become the form's codes, fen become the yuan the form sends.
 */
export function formTerms(order: NewApiOrder): AddOrderBody {
  // Lists travel as comma-joined text: lengths [4.2, 6.8] become '4.2,6.8', which `list` splits
  // again when the row is read.
  return {
    // The places between the ends, judged by the form's own stop checks; a place's optional details are empty there.
    stops: (order.stops ?? []).map((s) => ({ address: '', contact: '', phone: '', ...s })),
    ordertype: ORDER_TYPE_WORDS[order.orderType],
    needcarmore: order.vehicle.types.join(','),
    needcarlength: order.vehicle.lengthsMetres.map(String).join(','),
    goods: order.goods.name,
    packagtype: order.goods.packing,
    weight: String(order.goods.weightTonnes),
    sizefang: String(order.goods.volumeCubicMetres),
    pricetype: String(order.loadingPattern),
    ...placeTerms('from', 'fromsource', order.from),
    ...placeTerms('destination', 'destination', order.to),
    loadedtime: order.loadingTime,
    needarrivaltime: order.arrivalDeadline,
    arrivaltime: order.unloadingTime,
    carriagefee: formatYuan(order.feeFen),
    yijia: order.negotiable ? NEGOTIABLE : NOT_NEGOTIABLE,
    transportpaytype: String(PAYMENT_WORDS[order.payment]),
    note: order.note ?? '',
    car_phone: '',
  };
}

function place(row: StoredOrder, prefix: 'from' | 'destination', name: string): ApiPlace {
  return {
    name,
    lat: row[`${prefix}lat`],
    lng: row[`${prefix}lng`],
    province: row[`${prefix}province`],
    city: row[`${prefix}city`],
    district: row[`${prefix}district`],
    address: row[`${prefix}address`],
    contact: row[`${prefix}contact`],
    phone: row[`${prefix}phone`],
  };
}

/**
 * Null or empty text gives an empty array; a bare split of '' would give one empty entry. 'a,,b'
 * gives ['a', 'b'].
 */
const list = (text: string | null): string[] => (text ? text.split(',').filter((s) => s !== '') : []);

/** A stored order as the open API sends it. */
export function apiOrder(row: StoredOrder, timeZone: string): ApiOrder {
  // Only 1, 2 and 3 pass to the reply. A null column becomes 0 here and so null below, which the
  // reply schema allows.
  const pattern = Number(row.pricetype);
  // `ANY_LENGTH` is dropped before the conversion to numbers, so an order stored with just that
  // mark shows an empty list of lengths.
  return {
    id: row.orderid,
    status: apiStatus(row.status),
    from: place(row, 'from', row.fromsource),
    to: place(row, 'destination', row.destination),
    stops: storedStops(row),
    loadingTime: row.loadedtime,
    arrivalDeadline: row.needarrivaltime,
    unloadingTime: row.arrivaltime,
    goods: { name: row.goods, packing: row.packagtype ?? '', weightTonnes: Number(row.weight), volumeCubicMetres: Number(row.sizefang) },
    vehicle: { types: list(row.needcarmore), lengthsMetres: list(row.needcarlength).filter((l) => l !== ANY_LENGTH).map(Number) },
    orderType: wordOf(ORDER_TYPE_WORDS, row.ordertype) ?? 'whole',
    loadingPattern: pattern === 1 || pattern === 2 || pattern === 3 ? pattern : null,
    negotiable: row.yijia === NEGOTIABLE,
    feeFen: Number(row.carriagefee_fen),
    payment: wordOf(PAYMENT_WORDS, row.transportpaytype) ?? 'prepaid',
    note: row.note ?? '',
    contractConfirmed: row.huojieque !== CONTRACT_OPEN,
    driverAssigned: row.driver_id !== null,
    cancelReason: row.cancel_reason,
    createdAt: isoTime(Number(row.created_at), timeZone),
    finishedAt: row.finished_at === null ? null : isoTime(Number(row.finished_at), timeZone),
  };
}
