/**
 * The local map service: the outside provider's web-service calls answered from the packaged data
 * (reverse geocoding, driving estimate, place search), the picker and navigation pages, and the
 * in-process lookup the rest of the server uses.
 */
export { registerMapService, MAP_PATH } from './routes.js';
export { reverseGeocode, type Place } from './lookup.js';
export { drivingEstimate, type DrivingSettings } from './service.js';
export { ensureMapIndex } from './lookup.js';
