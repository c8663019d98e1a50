import { PREPAID, SHIPPER_OWNER_TYPE, SHIPPER_USER_TYPE } from '../../../../common/codes';
import type { PlaceDetails } from '../../../../common/order';
import { stopCountProblem, stopCounts, stopLabel, type OrderStop, type StopKind } from '../../../../common/stops';

/** The two publications of the publishing form: their checks, in order, and their create-order bodies. */

export const PROMPT = {
  startname: '请选择装货地',
  endname: '请选择卸货地',
  zhuanghuoshijian: '请选择装货时间',
  reqtime: '请选择到货时间',
  xiehuoshijian: '请选择卸货时间',
  starttime: '请选择装货时间',
} as const;

/** The form state both publications read; the places' street, door and contact are optional. */
export interface PublishForm extends PlaceDetails {
  userid: number | string;
  cartype_radio: string;
  seltypelist: string[];
  sellengthlist: string[];
  huowumingcheng: string;
  baozhuangleixing: string;
  huowudunwei: string;
  huowufangwei: string;
  zhuangxie_radio: string;
  startname: string;
  endname: string;
  fromprovince: string;
  fromcity: string;
  fromdistrict: string;
  destinationprovince: string;
  destinationcity: string;
  destinationdistrict: string;
  zhuanghuoshijian: string;
  reqtime: string;
  xiehuoshijian: string;
  yunshufei: string;
  yj: string;
  paytype_radio: string;
  otherreq: string;
  popuo: { goodname: string; weight: string; fang: string; yunfei: number | string };
  starttime: string;
  /** The places between the loading and the unloading place, in driving order; a row not picked yet has an empty name. */
  stops: OrderStop[];
}

/** A point as the storage keys `jwd_start` and `jwd_end` hold it. */
export interface StoredPoint {
  latitude?: unknown;
  longitude?: unknown;
}

type Check = [failed: (f: PublishForm) => boolean, toast: string];

/** A contact phone may be left out; given, it is a mobile number. */
const optionalMobile = (phone: string): boolean => phone.trim() === '' || /^1\d{10}$/.test(phone.trim());

/** Both publications check the places' contact phones right after the places. */
const CONTACT_CHECKS: Check[] = [
  [(f) => !optionalMobile(f.fromphone), '请输入正确的装货联系电话'],
  [(f) => !optionalMobile(f.destinationphone), '请输入正确的卸货联系电话'],
];

const FULL_PLACE_CHECKS: Check[] = [
  [(f) => f.cartype_radio === '', '请选择用车类型'],
  [(f) => f.huowumingcheng === '', '请输入货物名称'],
  [(f) => f.baozhuangleixing === '', '请输入包装类型'],
  [(f) => f.huowudunwei === '', '请输入货物吨位'],
  [(f) => f.huowufangwei === '', '请输入货物方位'],
  [(f) => f.startname === PROMPT.startname, '请选址装货地点'],
  [(f) => f.endname === PROMPT.endname, '请选址卸货地点'],
  ...CONTACT_CHECKS,
];

const FULL_CHECKS: Check[] = [
  [(f) => f.zhuanghuoshijian === PROMPT.zhuanghuoshijian, '请选择装货时间'],
  [(f) => f.reqtime === PROMPT.reqtime, '请选择到货时间'],
  [(f) => f.xiehuoshijian === PROMPT.xiehuoshijian, '请选择卸货时间'],
  [(f) => f.yunshufei === '', '请输入运输费'],
  [(f) => f.paytype_radio === '', '请选择支付方式'],
];

const QUICK_CHECKS: Check[] = [
  [(f) => f.startname === PROMPT.startname, '请选择装货地'],
  [(f) => f.endname === PROMPT.endname, '请选择卸货地'],
  ...CONTACT_CHECKS,
  [(f) => f.popuo.goodname === '', '请输入货物名称'],
  [(f) => f.popuo.weight === '', '请输入货物吨位'],
  [(f) => f.popuo.fang === '', '请输入货物方位'],
  [(f) => f.starttime === PROMPT.starttime, '请选择装货时间'],
];

const firstFailure = (checks: Check[], form: PublishForm): string | undefined => checks.find(([failed]) => failed(form))?.[1];

/** Whether the loading pattern has places between the ends: 二装一卸 and 多装多卸. */
export const hasStops = (pricetype: string): boolean => stopCounts(pricetype).load[1] > 1;
/** Whether the shipper orders the places between: 多装多卸 only, where loading and unloading may alternate. */
export const stopsMovable = (pricetype: string): boolean => stopCounts(pricetype).unload[1] > 1;

/** Every stop's kind in driving order, the two ends included: what the stops' names count by. */
export const tripKinds = (form: Pick<PublishForm, 'stops'>): { kind: StopKind }[] => [{ kind: 'load' }, ...form.stops, { kind: 'unload' }];

/** The stops' rows: as many as the pattern asks, each picked, each phone a mobile number. */
function stopsProblem(form: PublishForm): string | undefined {
  if (!hasStops(form.zhuangxie_radio)) return undefined;
  const kinds = tripKinds(form);
  const problem = stopCountProblem(form.zhuangxie_radio, form.stops);
  if (problem) return problem;
  for (const [i, stop] of form.stops.entries()) {
    if (stop.name === '') return `请选址${stopLabel(kinds, i + 1)}`;
    if (!optionalMobile(stop.phone)) return `请输入正确的${stopLabel(kinds, i + 1)}联系电话`;
  }
  return undefined;
}

/** Whether one more row of the kind fits the pattern. */
export function canAddStop(form: Pick<PublishForm, 'stops' | 'zhuangxie_radio'>, kind: StopKind): boolean {
  return hasStops(form.zhuangxie_radio) && form.stops.filter((s) => s.kind === kind).length + 1 < stopCounts(form.zhuangxie_radio)[kind][1];
}

/** A row to pick on the map: empty until then. */
export const emptyStop = (kind: StopKind): OrderStop => ({ kind, name: '', lat: 0, lng: 0, province: '', city: '', district: '', address: '', contact: '', phone: '' });

/** The rows with one moved by `by` places, kept within the list. */
export function movedStop(stops: readonly OrderStop[], index: number, by: -1 | 1): OrderStop[] {
  const to = index + by;
  if (to < 0 || to >= stops.length) return [...stops];
  const moved = [...stops];
  [moved[index], moved[to]] = [moved[to]!, moved[index]!];
  return moved;
}

/** The toast of the first failing check of "发布", or nothing when the form may be sent. */
export const fullCheck = (form: PublishForm): string | undefined => firstFailure(FULL_PLACE_CHECKS, form) ?? stopsProblem(form) ?? firstFailure(FULL_CHECKS, form);
/** The same for "确定" of the quick van form. */
export const quickCheck = (form: PublishForm): string | undefined => firstFailure(QUICK_CHECKS, form);

// A missing point is sent as empty values, so every field stands in the body.
const coordinate = (value: unknown): unknown => (value === undefined ? '' : value);

/** Both places as both publications send them: name, point, region and the details given. */
function places(form: PublishForm, from: StoredPoint, to: StoredPoint) {
  return {
    fromsource: form.startname,
    fromlat: coordinate(from.latitude),
    fromlng: coordinate(from.longitude),
    destination: form.endname,
    destinationlat: coordinate(to.latitude),
    destinationlng: coordinate(to.longitude),
    userType: String(SHIPPER_USER_TYPE),
    destinationprovince: form.destinationprovince,
    destinationcity: form.destinationcity,
    destinationdistrict: form.destinationdistrict,
    fromprovince: form.fromprovince,
    fromcity: form.fromcity,
    fromdistrict: form.fromdistrict,
    fromaddress: form.fromaddress.trim(),
    fromcontact: form.fromcontact.trim(),
    fromphone: form.fromphone.trim(),
    destinationaddress: form.destinationaddress.trim(),
    destinationcontact: form.destinationcontact.trim(),
    destinationphone: form.destinationphone.trim(),
  };
}

/** The create-order body of "发布", fields in the order they are sent. */
export function fullOrderBody(form: PublishForm, from: StoredPoint, to: StoredPoint) {
  return {
    ownerid: form.userid,
    ownertype: SHIPPER_OWNER_TYPE,
    ordertype: form.cartype_radio,
    needcarmore: form.seltypelist.join(','),
    needcarlength: form.sellengthlist.join(','),
    goods: form.huowumingcheng,
    packagtype: form.baozhuangleixing,
    weight: form.huowudunwei,
    sizefang: form.huowufangwei,
    pricetype: form.zhuangxie_radio,
    ...places(form, from, to),
    ...(hasStops(form.zhuangxie_radio) ? { stops: form.stops.map((s) => ({ ...s, address: s.address.trim(), contact: s.contact.trim(), phone: s.phone.trim() })) } : {}),
    loadedtime: form.zhuanghuoshijian,
    needarrivaltime: form.reqtime,
    arrivaltime: form.xiehuoshijian,
    carriagefee: form.yunshufei,
    yijia: form.yj,
    transportpaytype: form.paytype_radio,
    note: form.otherreq,
    car_phone: '',
  };
}

/** The body of the quick van form's "确定": the loading time as all three times, always prepaid. */
export function quickOrderBody(form: PublishForm, from: StoredPoint, to: StoredPoint) {
  return {
    ownerid: form.userid,
    ownertype: SHIPPER_OWNER_TYPE,
    ordertype: form.cartype_radio,
    needcarmore: form.seltypelist[0] ?? '',
    goods: form.popuo.goodname,
    weight: form.popuo.weight,
    sizefang: form.popuo.fang,
    ...places(form, from, to),
    loadedtime: form.starttime,
    needarrivaltime: form.starttime,
    arrivaltime: form.starttime,
    carriagefee: form.popuo.yunfei,
    transportpaytype: PREPAID,
  };
}

/** A new form: every field empty or holding its prompt. */
export function initialForm(userid: number | string): PublishForm {
  return {
    userid,
    cartype_radio: '',
    seltypelist: [],
    sellengthlist: [],
    huowumingcheng: '',
    baozhuangleixing: '',
    huowudunwei: '',
    huowufangwei: '',
    zhuangxie_radio: '',
    startname: PROMPT.startname,
    endname: PROMPT.endname,
    fromprovince: '',
    fromcity: '',
    fromdistrict: '',
    destinationprovince: '',
    destinationcity: '',
    destinationdistrict: '',
    fromaddress: '',
    fromcontact: '',
    fromphone: '',
    destinationaddress: '',
    destinationcontact: '',
    destinationphone: '',
    zhuanghuoshijian: PROMPT.zhuanghuoshijian,
    reqtime: PROMPT.reqtime,
    xiehuoshijian: PROMPT.xiehuoshijian,
    yunshufei: '',
    yj: '',
    paytype_radio: '',
    otherreq: '',
    popuo: { goodname: '', weight: '', fang: '', yunfei: '' },
    starttime: PROMPT.starttime,
    stops: [],
  };
}

/** What "再来一单" takes over from an earlier order: the form's fields, both points and the stops between; the times stay to be chosen. */
export interface RepeatedOrder {
  form: Partial<PublishForm>;
  from: { latitude: number; longitude: number };
  to: { latitude: number; longitude: number };
  /** A quick van order: no lengths, filled into the van form. */
  quickVan: boolean;
}

const textOf = (value: unknown): string => (typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '');
const listOf = (value: unknown): string[] => textOf(value).split(',').filter((v) => v !== '');

export function repeatedOrder(order: Record<string, unknown>): RepeatedOrder {
  const quickVan = order.needcarlength === undefined || order.needcarlength === null;
  const shared: Partial<PublishForm> = {
    cartype_radio: textOf(order.ordertype),
    seltypelist: listOf(order.needcarmore),
    startname: textOf(order.fromsource) || PROMPT.startname,
    endname: textOf(order.destination) || PROMPT.endname,
    fromprovince: textOf(order.fromprovince),
    fromcity: textOf(order.fromcity),
    fromdistrict: textOf(order.fromdistrict),
    destinationprovince: textOf(order.destinationprovince),
    destinationcity: textOf(order.destinationcity),
    destinationdistrict: textOf(order.destinationdistrict),
  };
  const form: Partial<PublishForm> = quickVan
    ? { ...shared, popuo: { goodname: textOf(order.goods), weight: textOf(order.weight), fang: textOf(order.sizefang), yunfei: textOf(order.carriagefee) } }
    : {
        ...shared,
        sellengthlist: listOf(order.needcarlength),
        fromaddress: textOf(order.fromaddress),
        fromcontact: textOf(order.fromcontact),
        fromphone: textOf(order.fromphone),
        destinationaddress: textOf(order.destinationaddress),
        destinationcontact: textOf(order.destinationcontact),
        destinationphone: textOf(order.destinationphone),
        huowumingcheng: textOf(order.goods),
        baozhuangleixing: textOf(order.packagtype),
        huowudunwei: textOf(order.weight),
        huowufangwei: textOf(order.sizefang),
        zhuangxie_radio: textOf(order.pricetype),
        stops: Array.isArray(order.stops) ? (order.stops as OrderStop[]).map((s) => ({ ...s })) : [],
        yunshufei: textOf(order.carriagefee),
        yj: textOf(order.yijia),
        paytype_radio: textOf(order.transportpaytype),
      };
  return {
    form,
    from: { latitude: Number(order.fromlat), longitude: Number(order.fromlng) },
    to: { latitude: Number(order.destinationlat), longitude: Number(order.destinationlng) },
    quickVan,
  };
}
