/** The map area: driving routes (relayed by the backend) and reverse geocoding of a point. */
import { settings, timeouts } from '../app.config';
import { request } from '../runtime';
import { debugLog, formRequest, mapService, parseBody, type Response, type ResponseEnvelope } from '../utils/util';
import { text } from '../utils/values';

/** Asks the backend to relay a driving-route query through the (lat, lng) points in order, at least two; `data` is the map service's reply text. */
export function drivingRoute(points: readonly [number, number][]): Promise<Response<ResponseEnvelope<string>>> {
  const lngLat = ([lat, lng]: [number, number]) => `${lng},${lat}`;
  const via = points.slice(1, -1).map(lngLat).join(';');
  return formRequest<string>('/message/forwarding', {
    param: `origin=${lngLat(points[0]!)}&destination=${lngLat(points.at(-1)!)}${via ? `&waypoints=${via}` : ''}&extensions=base&output=json&strategy=10`,
    url: mapService() + '/v3/direction/driving',
  });
}

/** Province, city and district of a point, from the map web service's reverse geocoding. */
export interface Region {
  province: string;
  city: string;
  district: string;
}

/**
 * Reverse geocoding of a point; nothing when the service gives no usable answer. A city-level
 * municipality has no city text (the service gives a list), so its province stands for the city.
 */
export async function regeo(point: { latitude: number; longitude: number }): Promise<Region | undefined> {
  const query = new URLSearchParams({ output: 'json', location: `${point.longitude},${point.latitude}`, key: settings.mapKey, radius: '0', extensions: 'base' });
  try {
    const reply = await request({ url: `${mapService()}/v3/geocode/regeo?${query.toString()}`, method: 'GET', headers: {}, timeoutMs: timeouts.request });
    const component = (parseBody(reply.text) as { regeocode?: { addressComponent?: Record<string, unknown> } } | null)?.regeocode?.addressComponent;
    if (typeof component?.province !== 'string') return undefined;
    return { province: component.province, city: typeof component.city === 'string' ? component.city : component.province, district: text(component.district) };
  } catch (error) {
    debugLog(error instanceof Error ? error.message : error, 'api/map');
    return undefined;
  }
}
