/**
 * The freight arithmetic of the van tariff: what the quick van form proposes and the breakdown the
 * price detail screen shows. Amounts in yuan, distances in kilometres.
 */
import { isVan, TARIFF, type Tariff } from './vehicles';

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
 * a number up to 5 km (the van's base price; 中巴车's for a value that is no van), a text with one decimal
 * beyond; beyond 5 km a value that is not a van keeps `current`.
 */
export function vanFreight(distance: number, cartype: unknown, current: number | string): number | string {
  if (!isVan(cartype)) return distance <= 5 ? TARIFF.中巴车.base : current;
  if (distance <= 5) return TARIFF[cartype].base;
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
