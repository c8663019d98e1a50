/**
 * The stops of a trip in driving order: the order's loading place first, the places between as the
 * shipper listed them, its unloading place last. Each stop has its own steps, and every reader names a
 * stop and a step through these functions.
 */
import { EVENT, TRIP_STEPS, type TripStep } from './orderEvents';
import { LOADING_PATTERN_NAMES, MANY_LOADINGS_MANY_UNLOADINGS, ONE_LOADING_ONE_UNLOADING, TWO_LOADINGS_ONE_UNLOADING } from './codes';

export type StopKind = 'load' | 'unload';

/** A place between the first loading and the last unloading, as `stops` carries it. */
export interface OrderStop {
  kind: StopKind;
  name: string;
  lat: number;
  lng: number;
  province: string;
  city: string;
  district: string;
  address: string;
  contact: string;
  phone: string;
}

/** The most loading and unloading places one 多装多卸 order may have, its ends included. */
export const MAX_STOPS_OF_KIND = 5;

/** What the order's own place fields say of its two ends. */
type Ends = Record<`${'from' | 'destination'}${'lat' | 'lng' | 'province' | 'city' | 'district' | 'address' | 'contact' | 'phone'}`, string | number> & {
  fromsource: string;
  destination: string;
  stops: readonly OrderStop[];
};

const end = (o: Ends, kind: StopKind, prefix: 'from' | 'destination', name: string): OrderStop => ({
  kind,
  name,
  lat: Number(o[`${prefix}lat`]),
  lng: Number(o[`${prefix}lng`]),
  province: String(o[`${prefix}province`]),
  city: String(o[`${prefix}city`]),
  district: String(o[`${prefix}district`]),
  address: String(o[`${prefix}address`]),
  contact: String(o[`${prefix}contact`]),
  phone: String(o[`${prefix}phone`]),
});

/** Every stop of an order in driving order; index 0 its loading place, the last its unloading place. */
export const tripStops = (order: Ends): OrderStop[] => [end(order, 'load', 'from', order.fromsource), ...order.stops, end(order, 'unload', 'destination', order.destination)];

const PLACE_WORD: Record<StopKind, string> = { load: '装货地', unload: '卸货地' };

/** A stop's number in words, "第2个装货地", on a trip with several of its kind; empty on a trip with one. */
export function numberedStopLabel(stops: readonly Pick<OrderStop, 'kind'>[], index: number): string {
  const kind = stops[index]?.kind ?? 'load';
  if (stops.filter((s) => s.kind === kind).length < 2) return '';
  return `第${stops.slice(0, index + 1).filter((s) => s.kind === kind).length}个${PLACE_WORD[kind]}`;
}

/** A stop's name in words: "第2个装货地" on a trip with several of its kind, else "装货地". */
export const stopLabel = (stops: readonly Pick<OrderStop, 'kind'>[], index: number): string => numberedStopLabel(stops, index) || PLACE_WORD[stops[index]?.kind ?? 'load'];

/** One step of a trip: what the driver records, at which stop. */
export interface PlannedStep {
  stop: number;
  step: TripStep;
}

/** Every step of the trip in the order the driver records them: arrival and loading or unloading at each stop. */
export const tripPlan = (stops: readonly Pick<OrderStop, 'kind'>[]): PlannedStep[] =>
  stops.flatMap((s, stop) => (s.kind === 'load' ? [EVENT.arrive_loading, EVENT.loaded] : [EVENT.arrive_unloading, EVENT.unloaded]).map((step) => ({ stop, step })));

/** Where a trip stands: the index in its plan of the last step recorded, -1 before the first. */
export const planPosition = (plan: readonly PlannedStep[], stop: number, step: '' | TripStep): number => (step === '' ? -1 : plan.findIndex((p) => p.stop === stop && p.step === step));

const ARRIVALS: ReadonlySet<string> = new Set([EVENT.arrive_loading, EVENT.arrive_unloading]);

/** A step's words at a stop: "到达第2个装货地", "第2个装货地装货完成"; a trip with one stop of the kind keeps "到达装货地", "装货完成". */
export function stepName(stops: readonly Pick<OrderStop, 'kind'>[], stop: number, step: TripStep): string {
  if (ARRIVALS.has(step)) return `到达${stopLabel(stops, stop)}`;
  return `${numberedStopLabel(stops, stop)}${step === EVENT.loaded ? '装货完成' : '卸货完成'}`;
}

/** An order event's words when it is a trip step at a stop; nothing for any other event. */
export function tripEventName(stops: readonly Pick<OrderStop, 'kind'>[], kind: string, stop: number | null | undefined): string | undefined {
  if (stop === null || stop === undefined || !(TRIP_STEPS as readonly string[]).includes(kind)) return undefined;
  return stepName(stops, stop, kind as TripStep);
}

/** How many loading and unloading places each loading pattern has, its ends included; a pattern not listed is one to one. */
const STOP_COUNTS: Readonly<Record<string, { load: [number, number]; unload: [number, number] }>> = {
  [TWO_LOADINGS_ONE_UNLOADING]: { load: [2, 2], unload: [1, 1] },
  [MANY_LOADINGS_MANY_UNLOADINGS]: { load: [2, MAX_STOPS_OF_KIND], unload: [1, MAX_STOPS_OF_KIND] },
};
const ONE_TO_ONE = { load: [1, 1], unload: [1, 1] } as const;

/** The bounds of a loading pattern's stops, one to one for any other. */
export const stopCounts = (pricetype: string | null): { load: readonly [number, number]; unload: readonly [number, number] } => STOP_COUNTS[pricetype ?? ''] ?? ONE_TO_ONE;

/** What the stops between the ends lack or have too many of for the loading pattern, in words; nothing when they fit. */
export function stopCountProblem(pricetype: string | null, between: readonly Pick<OrderStop, 'kind'>[]): string | undefined {
  const counts = stopCounts(pricetype);
  const pattern = LOADING_PATTERN_NAMES[pricetype ?? ''] ?? LOADING_PATTERN_NAMES[ONE_LOADING_ONE_UNLOADING]!;
  for (const kind of ['load', 'unload'] as const) {
    const n = between.filter((s) => s.kind === kind).length + 1;
    const [least, most] = counts[kind];
    if (n < least) return `${pattern}需要${least}个${PLACE_WORD[kind]}，请添加${PLACE_WORD[kind]}`;
    if (n > most) return most === 1 ? `${pattern}只能有1个${PLACE_WORD[kind]}` : `${pattern}最多${most}个${PLACE_WORD[kind]}`;
  }
  return undefined;
}
