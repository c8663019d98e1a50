/** Which place of the order a map pick fills: the loading or the unloading place. */
export const LOADING_PLACE = 1;
export const UNLOADING_PLACE = 2;
export type Role = typeof LOADING_PLACE | typeof UNLOADING_PLACE;
