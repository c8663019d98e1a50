/** Which place of the order a map pick fills: the loading or the unloading place, or a stop between. */
export const LOADING_PLACE = 1;
export const UNLOADING_PLACE = 2;
/** A place between the two, by its row among the stops. */
export interface StopRole {
  stop: number;
}
export type Role = typeof LOADING_PLACE | typeof UNLOADING_PLACE | StopRole;
