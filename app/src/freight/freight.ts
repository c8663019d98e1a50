/**
 * The van tariff and its rounding, shared by the publishing form (the freight it proposes) and the
 * price detail screen (the breakdown of that freight). Amounts in yuan, distances in kilometres.
 */

export const VANS = ['小面包', '大面包', '中巴车'] as const;
export type Van = (typeof VANS)[number];

export interface Tariff {
  /** Price up to 5 km. */
  base: number;
  /** Price per whole kilometre beyond 5. */
  rate: number;
  /** Free waiting at each loading and each unloading, in minutes (a text of the fee standard only). */
  waitMinutes: number;
}

export const TARIFF: Record<Van, Tariff> = {
  小面包: { base: 30, rate: 3, waitMinutes: 20 },
  大面包: { base: 50, rate: 3.8, waitMinutes: 30 },
  中巴车: { base: 100, rate: 4.7, waitMinutes: 50 },
};

export const isVan = (name: unknown): name is Van => typeof name === 'string' && (VANS as readonly string[]).includes(name);

/** Road metres to kilometres with one decimal, as a number; nothing when the value is no distance. */
export function kilometres(metres: unknown): number | undefined {
  const value = typeof metres === 'number' ? metres : typeof metres === 'string' && metres.trim() !== '' ? Number(metres) : NaN;
  if (!Number.isFinite(value) || value < 0) return undefined;
  return Math.round(value / 100) / 10;
}

/** Whole kilometres beyond the 5 included in the base price. */
const beyondFive = (distance: number): number => Math.trunc(distance) - 5;

/** rate × k + base without binary fractions creeping into the one decimal. */
const total = (t: Tariff, k: number): number => Math.round((t.rate * k + t.base) * 10) / 10;

/**
 * The freight the quick van form proposes for `distance` and the van stored under `cartype`:
 * a number up to 5 km (100 unless the van is one of the two cheaper ones), a text with one decimal
 * beyond; beyond 5 km a value that is not a van keeps `current`.
 */
export function vanFreight(distance: number, cartype: unknown, current: number | string): number | string {
  if (distance <= 5) return cartype === '小面包' ? 30 : cartype === '大面包' ? 50 : 100;
  if (!isVan(cartype)) return current;
  return total(TARIFF[cartype], beyondFive(distance)).toFixed(1);
}

export interface PriceDetail {
  car: string;
  /** Whole kilometres written with one decimal. */
  distance: string;
  /** Kilometres beyond 5, or the text "0". */
  chaolicheng: number | string;
  money: string;
  start_price: number | '';
  hight_price: number | '';
}

/** The price detail for the query values `cartype` and `juli`; amounts stay empty for a value that is no van. */
export function priceDetail(cartype: string, juli: unknown): PriceDetail {
  const parsed = Number(juli);
  const whole = Number.isFinite(parsed) && parsed > 0 ? Math.trunc(parsed) : 0;
  const detail: PriceDetail = {
    car: cartype,
    distance: whole.toFixed(1),
    chaolicheng: whole > 5 ? whole - 5 : '0',
    money: '',
    start_price: '',
    hight_price: '',
  };
  if (!isVan(cartype)) return detail;
  const t = TARIFF[cartype];
  const sum = whole > 5 ? total(t, beyondFive(whole)) : t.base;
  detail.money = whole > 5 ? sum.toFixed(1) : String(t.base);
  detail.start_price = t.base;
  detail.hight_price = whole < 5 ? 0 : Math.round((sum - t.base) * 10) / 10;
  return detail;
}

/** The excess amount as the price detail shows it: two decimals, or nothing when there is none to show. */
export const twoDecimals = (amount: number | ''): string => (amount === '' ? '' : amount.toFixed(2));

/** The distance reply of the map relay: AMap's body as JSON text in `data`; the metres of its first path. */
export function routeMetres(data: unknown): unknown {
  if (typeof data !== 'string') return undefined;
  try {
    const body = JSON.parse(data) as { route?: { paths?: { distance?: unknown }[] } } | null;
    return body?.route?.paths?.[0]?.distance;
  } catch {
    return undefined;
  }
}
