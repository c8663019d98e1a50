/** The vehicle choosers of the publishing form and the van tariff, as the server checks and the app offers them. */

/** The vans of the quick van form, also the first three vehicle types. */
export const VANS = ['小面包', '大面包', '中巴车'] as const;
export type Van = (typeof VANS)[number];

export const isVan = (name: unknown): name is Van => typeof name === 'string' && (VANS as readonly string[]).includes(name);

export const ANY_TYPE = '不限车型';
export const ANY_LENGTH = '不限车长';

/** The vehicle type chooser's names, in the order shown. */
export const VEHICLE_TYPES: readonly string[] = [...VANS, ANY_TYPE, '自卸', '高栏', '厢式', '平板', '爬梯车', '冷藏', '高低板', '飞翼车'];

/** The vehicle length chooser's names in metres; "1.8" came last and keeps its place after "17.5". */
export const VEHICLE_LENGTHS: readonly string[] = [
  ANY_LENGTH, '1.7', '3.8', '4.2', '5', '6.2', '6.8', '7.7', '8.2', '8.7', '9.6', '11.7', '12.5', '13', '13.7', '15', '16', '17.5', '1.8',
];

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
