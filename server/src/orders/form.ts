import { greatCircleMetres } from '../map/geometry.js';
import type { Config } from '../config.js';
import { Refusal } from '../errors.js';
import { textField, type FieldSpec } from '../http/fields.js';
import { reverseGeocode } from '../map/index.js';
import { formatYuan, yuanToFen } from '../money/yuan.js';
import { parsePickedTime } from '../../../common/platformTime.js';
import { MOBILE_PATTERN } from '../accounts/accounts.js';
import { BARGAINING, LOADING_PATTERNS, ORDER_TYPES, PAY_TYPES, PREPAID, REVIEW_APPROVED } from '../../../common/codes.js';
import { reviewStatus } from '../profile/reviews.js';
import type { Services } from '../services.js';
import { isVan, VANS, VEHICLE_LENGTHS, VEHICLE_TYPES } from '../../../common/vehicles.js';
import type { OrderTerms, StoredOrder, StoredTerms } from '../../../common/order.js';
import { stopCountProblem, stopLabel, tripStops, type OrderStop, type StopKind } from '../../../common/stops.js';

/** The create-order body as it arrives: every term a text (JSON numbers arrive as their text), the stops between the ends as parsed JSON. */
export type AddOrderBody = { [K in Exclude<keyof OrderTerms, 'stops'>]?: string } & { stops?: unknown };

/** Each term's field of the create-order endpoint: the one list of the terms the server takes, stores and sends back. */
export const ORDER_TERM_FIELDS = {
  ordertype: textField(8),
  needcarmore: textField(128),
  needcarlength: textField(128),
  goods: textField(32),
  packagtype: textField(32),
  weight: textField(16),
  sizefang: textField(16),
  pricetype: textField(8),
  fromsource: textField(255),
  fromlat: textField(32),
  fromlng: textField(32),
  destination: textField(255),
  destinationlat: textField(32),
  destinationlng: textField(32),
  destinationprovince: textField(64),
  destinationcity: textField(64),
  destinationdistrict: textField(64),
  fromprovince: textField(64),
  fromcity: textField(64),
  fromdistrict: textField(64),
  fromaddress: textField(255),
  fromcontact: textField(64),
  fromphone: textField(32),
  destinationaddress: textField(255),
  destinationcontact: textField(64),
  destinationphone: textField(32),
  loadedtime: textField(32),
  needarrivaltime: textField(32),
  arrivaltime: textField(32),
  carriagefee: textField(16),
  yijia: textField(8),
  transportpaytype: textField(8),
  note: textField(255),
  car_phone: textField(32),
  // Room for the most stops 多装多卸 allows, each with every detail filled.
  stops: { kind: 'json', max: 8000 },
} satisfies Record<keyof OrderTerms, FieldSpec>;

/** A checked order, ready to store; a quick van order has no lengths, packing, pattern or note. */
export type OrderDraft = Omit<StoredTerms, 'stops'> & Pick<OrderTerms, 'stops'> & Pick<StoredOrder, 'arrival_at'>;

/** The two places of an order, by the prefix of their terms, and each one's name term. */
type PlacePrefix = 'from' | 'destination';
const NAME_TERM = { from: 'fromsource', destination: 'destination' } as const;
type PlacePart = 'lat' | 'lng' | 'province' | 'city' | 'district' | 'address' | 'contact' | 'phone';
/** One place's terms: its name, point, region, street and door, and who to ask there. */
type PlaceTerms<P extends PlacePrefix> = Pick<StoredTerms, `${P}${PlacePart}` | (typeof NAME_TERM)[P]>;

const fail = (msg: string): never => {
  throw new Refusal(400, msg);
};

const filled = (v: string | undefined): string => (v ?? '').trim();

function choice(value: string | undefined, allowed: readonly string[], msg: string): string {
  const v = value ?? '';
  if (!allowed.includes(v)) fail(msg);
  return v;
}

/** A list of chooser names joined with ","; empty means none chosen. */
function names(value: string | undefined, table: readonly string[], max: number, what: string): string {
  const v = value ?? '';
  if (v === '') return '';
  const list = v.split(',');
  if (list.some((n) => !table.includes(n)) || new Set(list).size !== list.length) fail(`${what}不正确`);
  if (list.length > max) fail(`${what}最多选择${max}个`);
  return v;
}

const QUANTITY = /^\d{1,6}(\.\d{1,2})?$/;

function quantity(value: string | undefined, emptyMsg: string, badMsg: string): string {
  const v = filled(value);
  if (v === '') fail(emptyMsg);
  if (!QUANTITY.test(v)) fail(badMsg);
  return v;
}

function coordinate(value: string | undefined, limit: number): number | null {
  const v = filled(value);
  if (!/^-?\d{1,3}(\.\d+)?$/.test(v)) return null;
  const n = Number(v);
  return Math.abs(n) <= limit ? n : null;
}

type PlaceFields = Record<'lat' | 'lng' | 'province' | 'city' | 'district' | 'address' | 'contact' | 'phone', string | undefined>;

/** A place's point, region and details, checked; `what` names the place in the messages. */
function placeDetails(raw: PlaceFields, what: string): Omit<OrderStop, 'kind' | 'name'> {
  const lat = coordinate(raw.lat, 90);
  const lng = coordinate(raw.lng, 180);
  if (lat === null || lng === null) fail(`${what}的位置不正确，请重新选择`);
  const address = filled(raw.address);
  if (address.length > 100) fail(`${what}详细地址不能超过100字`);
  const contact = filled(raw.contact);
  if (contact.length > 20) fail(`${what}联系人不能超过20字`);
  const phone = filled(raw.phone);
  if (phone !== '' && !MOBILE_PATTERN.test(phone)) fail(`${what}联系电话请输入11位手机号`);
  return { lat: lat!, lng: lng!, province: filled(raw.province), city: filled(raw.city), district: filled(raw.district), address, contact, phone };
}

const PLACE_PARTS = ['lat', 'lng', 'province', 'city', 'district', 'address', 'contact', 'phone'] as const;

function place<P extends PlacePrefix>(body: AddOrderBody, prefix: P, prompt: string, missing: string): PlaceTerms<P> {
  const raw = body as Record<string, string | undefined>;
  const name = filled(raw[NAME_TERM[prefix]]);
  if (name === '' || name === prompt) fail(missing);
  const details = placeDetails(Object.fromEntries(PLACE_PARTS.map((part) => [part, raw[`${prefix}${part}`]])) as PlaceFields, prefix === 'from' ? '装货地' : '卸货地');
  return { [NAME_TERM[prefix]]: name, ...Object.fromEntries(PLACE_PARTS.map((part) => [`${prefix}${part}`, details[part]])) } as PlaceTerms<P>;
}

/** The stops' shape, told before anything else so a caller sending the wrong thing hears of `stops` first. */
function stopsShape(value: unknown): Record<string, unknown>[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.some((s) => typeof s !== 'object' || s === null || Array.isArray(s))) fail('参数stops格式不正确，应为地点的数组');
  return value as Record<string, unknown>[];
}

const asText = (v: unknown): string | undefined => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined);

/**
 * The places between an order's first loading and last unloading place, checked against the loading
 * pattern: 二装一卸 one more loading place, 多装多卸 2–5 loading and 1–5 unloading places in all, in any
 * order, one to one none. Every publisher (the form, the open API) stores what this answers.
 */
export function checkStops(value: unknown, pricetype: string | null): OrderStop[] {
  const raws = stopsShape(value);
  const kinds = raws.map((raw, i): { kind: StopKind } => {
    if (raw.kind !== 'load' && raw.kind !== 'unload') fail(`第${i + 1}个途经地点的kind应为load或unload`);
    return { kind: raw.kind as StopKind };
  });
  const problem = stopCountProblem(pricetype, kinds);
  if (problem) fail(problem);
  // Each named as the trip names it, so the shipper finds the row the message is about.
  const trip = [{ kind: 'load' as const }, ...kinds, { kind: 'unload' as const }];
  return raws.map((raw, i) => {
    const what = stopLabel(trip, i + 1);
    const name = filled(asText(raw.name));
    if (name === '') fail(`请选址${what}`);
    if (name.length > 255) fail(`${what}名称过长`);
    const details = placeDetails(Object.fromEntries(PLACE_PARTS.map((part) => [part, asText(raw[part])])) as PlaceFields, what);
    return { kind: kinds[i]!.kind, name, ...details };
  });
}

/** Two stops in a row closer than this are one place: a slip of the picker, never a haul. */
function assertDistinctStops(all: readonly OrderStop[]): void {
  for (let i = 1; i < all.length; i++) {
    const [a, b] = [all[i - 1]!, all[i]!];
    if (greatCircleMetres(a.lng, a.lat, b.lng, b.lat) < SAME_PLACE_METRES) fail(`${stopLabel(all, i - 1)}和${stopLabel(all, i)}不能相同`);
  }
}

function picked(value: string | undefined, emptyMsg: string, timeZone: string): { text: string; at: number } {
  const v = filled(value);
  if (v === '') fail(emptyMsg);
  const at = parsePickedTime(v, timeZone);
  if (at === null) fail(`${emptyMsg.replace('请选择', '')}格式不正确`);
  return { text: v, at: at! };
}

/** What an order's times and fee are checked against. */
export interface OrderLimits {
  timeZone: string;
  now: number;
  /** Largest freight fee, in fen. */
  maxFeeFen: number;
}

/** A freight fee above the platform's ceiling is a typing slip or an attack, whether published or re-priced. */
export function assertFeeLimit(feeFen: number, maxFeeFen: number): void {
  if (feeFen > maxFeeFen) fail(`运输费不能超过${formatYuan(maxFeeFen)}元`);
}

/** A loading and an unloading place closer than this are one place. */
const SAME_PLACE_METRES = 100;

const HOUR = 3_600_000;
/** A loading time may lie this far behind the clock: the form picks whole minutes and the shipper takes a while to send it. */
const LOADING_LATE_MS = HOUR;
const LOADING_AHEAD_MS = 90 * 24 * HOUR;

/**
 * Checks a create-order body as the form does, and what the form cannot promise (numbers that
 * parse, points inside their ranges, times in the picker's form and in their order, a fee within
 * bounds, the choice values). A body without `needcarlength` is a quick van order: one van, paid
 * in advance.
 */
export function checkOrderBody(body: AddOrderBody, limits: OrderLimits): OrderDraft {
  const { timeZone } = limits;
  const shapedStops = stopsShape(body.stops);
  const quick = body.needcarlength === undefined;
  const ordertype = choice(body.ordertype, ORDER_TYPES, '请选择用车类型');
  const needcarmore = quick
    ? choice(body.needcarmore, VANS, '请选择车型')
    : names(body.needcarmore, VEHICLE_TYPES.filter((t) => !isVan(t)), 3, '需求车型');
  const needcarlength = quick ? null : names(body.needcarlength, VEHICLE_LENGTHS, 4, '需求车长');
  const goods = filled(body.goods);
  if (goods === '') fail('请输入货物名称');
  const packagtype = quick ? null : filled(body.packagtype);
  if (packagtype === '') fail('请输入包装类型');
  const weight = quantity(body.weight, '请输入货物吨位', '货物吨位请输入数字，最多两位小数');
  const sizefang = quantity(body.sizefang, '请输入货物方位', '货物方位请输入数字，最多两位小数');
  const pricetype = quick ? null : choice(body.pricetype, ['', ...LOADING_PATTERNS], '装卸方式不正确');
  const from = place(body, 'from', '请选择装货地', '请选址装货地点');
  const to = place(body, 'destination', '请选择卸货地', '请选址卸货地点');
  const stops = checkStops(shapedStops, pricetype);
  assertDistinctStops(tripStops({ ...from, ...to, stops }));
  const loaded = picked(body.loadedtime, '请选择装货时间', timeZone);
  const needArrival = picked(body.needarrivaltime, '请选择到货时间', timeZone);
  const arrival = picked(body.arrivaltime, '请选择卸货时间', timeZone);
  if (loaded.at < limits.now - LOADING_LATE_MS) fail('装货时间不能早于当前时间');
  if (loaded.at > limits.now + LOADING_AHEAD_MS) fail('装货时间不能晚于90天后');
  if (needArrival.at < loaded.at) fail('到货时间不能早于装货时间');
  if (arrival.at < loaded.at) fail('卸货时间不能早于装货时间');
  const fee = filled(body.carriagefee);
  if (fee === '') fail('请输入运输费');
  const carriagefeeFen = yuanToFen(fee);
  // A free order would be "paid" by nothing; re-pricing refuses 0 for the same reason.
  if (carriagefeeFen === null || carriagefeeFen === 0) fail('运输费请输入大于0的金额，最多两位小数');
  assertFeeLimit(carriagefeeFen!, limits.maxFeeFen);
  const yijia = quick ? null : choice(body.yijia, ['', ...BARGAINING], '议价方式不正确');
  const paytype = quick ? choice(body.transportpaytype, [String(PREPAID)], '快捷下单只能预付') : choice(body.transportpaytype, PAY_TYPES.map(String), '请选择支付方式');
  return {
    ordertype,
    needcarmore,
    needcarlength,
    goods,
    packagtype,
    weight,
    sizefang,
    pricetype,
    ...from,
    ...to,
    stops,
    loadedtime: loaded.text,
    needarrivaltime: needArrival.text,
    arrivaltime: arrival.text,
    arrival_at: arrival.at,
    carriagefee_fen: carriagefeeFen!,
    yijia,
    transportpaytype: Number(paytype),
    note: quick ? null : filled(body.note),
    car_phone: quick ? null : (body.car_phone ?? ''),
  };
}

/** A place whose geocoding did not answer on the phone gets its empty region levels from our own lookup of the point. */
function withRegion(draft: OrderDraft, prefix: PlacePrefix, config: Pick<Config, 'mapIndexFile'>): Partial<OrderDraft> {
  const [province, city, district] = [`${prefix}province`, `${prefix}city`, `${prefix}district`] as const;
  if (draft[province] && draft[city] && draft[district]) return {};
  const found = reverseGeocode(config, draft[`${prefix}lng`], draft[`${prefix}lat`]);
  if (!found) return {};
  return { [province]: draft[province] || found.province, [city]: draft[city] || found.city, [district]: draft[district] || found.district };
}

function stopWithRegion(stop: OrderStop, config: Pick<Config, 'mapIndexFile'>): OrderStop {
  if (stop.province && stop.city && stop.district) return stop;
  const found = reverseGeocode(config, stop.lng, stop.lat);
  if (!found) return stop;
  return { ...stop, province: stop.province || found.province, city: stop.city || found.city, district: stop.district || found.district };
}

export function withRegions(draft: OrderDraft, config: Pick<Config, 'mapIndexFile'>): OrderDraft {
  return { ...draft, ...withRegion(draft, 'from', config), ...withRegion(draft, 'destination', config), stops: draft.stops.map((s) => stopWithRegion(s, config)) };
}

/**
 * A publication as every caller makes it (the app's form, the open API): the body's checks, the places'
 * regions, and the shipper's own standing.
 */
export async function draftOrder(services: Pick<Services, 'config' | 'now' | 'db'>, ownerId: number, body: AddOrderBody): Promise<OrderDraft> {
  const limits = { timeZone: services.config.platformTimeZone, now: services.now(), maxFeeFen: services.config.orderMaxFen };
  const draft = withRegions(checkOrderBody(body, limits), services.config);
  // The form offers payment on arrival or unloading only once the data is approved; the server holds to the same rule.
  if (draft.transportpaytype !== PREPAID && (await reviewStatus(services.db, ownerId)).user_status !== REVIEW_APPROVED) {
    throw new Refusal(409, '企业信息审核通过后才能选择到付或卸付');
  }
  return draft;
}
