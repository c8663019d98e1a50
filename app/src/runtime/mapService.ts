/*
 * Turns a place search into one GET and the JSON that comes back into a result, keeping nothing
 * between calls. The caller supplies the sending function, so no platform is touched here. The
 * address is built first, then each entry of the reply is converted on its own, with its
 * coordinates going through the same parser that reads the configured default map centre.
 */
import type { HttpReply, HttpRequestOptions, MapPlace, MapPoint, MapSearchRequest, MapSearchResult } from './platform';

/** Result states of a place search besides 0 (success). */
export const SEARCH_REFUSED = 1;
export const SEARCH_NO_REPLY = 2;

const SEARCH_TIMEOUT_MS = 15000;

/** The service's "lng,lat" text as a point; null for anything else. */
export function parseLocation(text: unknown): MapPoint | null {
  if (typeof text !== 'string') return null;
  const parts = text.split(',');
  if (parts.length !== 2) return null;
  const [longitude, latitude] = parts.map(Number) as [number, number];
  // Longitude comes first, so "121.4737,31.2304" gives latitude 31.2304; the swapped
  // "31.2304,121.4737" is refused because 121.4737 exceeds 90.
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude) || Math.abs(longitude) > 180 || Math.abs(latitude) > 90) return null;
  return { latitude, longitude };
}

/** The service gives an absent name as an empty list. */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function placeOf(poi: unknown): MapPlace | null {
  if (typeof poi !== 'object' || poi === null) return null;
  const p = poi as Record<string, unknown>;
  const point = parseLocation(p.location);
  const name = textOf(p.name);
  // A place without a usable position or name is dropped; the other fields may stay empty.
  if (!point || !name) return null;
  return { name, point, address: textOf(p.address), province: textOf(p.pname), city: textOf(p.cityname), district: textOf(p.adname) };
}

export function searchUrl(request: MapSearchRequest): string {
  const query = new URLSearchParams();
  let path: string;
  if (request.kind === 'around') {
    path = '/v3/place/around';
    query.set('location', `${request.point.longitude},${request.point.latitude}`);
    query.set('radius', String(request.radius));
    query.set('keywords', request.keyword);
  } else {
    path = '/v3/place/text';
    query.set('keywords', request.keyword);
    query.set('city', request.city);
    query.set('citylimit', 'false');
    query.set('offset', '20');
    query.set('page', '1');
  }
  query.set('output', 'json');
  if (request.key) query.set('key', request.key);
  return `${request.serviceBase}${path}?${query.toString()}`;
}

/** A place search over HTTP, shared by the platforms; whatever comes back, it answers a result. */
export async function searchMapService(
  request: MapSearchRequest,
  send: (options: HttpRequestOptions) => Promise<HttpReply>,
): Promise<MapSearchResult> {
  let body: unknown;
  try {
    const reply = await send({ url: searchUrl(request), method: 'GET', headers: {}, timeoutMs: SEARCH_TIMEOUT_MS });
    // Parsing sits inside the try so that a reply that isn't JSON ends like a missing one, not as
    // a rejection.
    body = JSON.parse(reply.text);
  } catch {
    return { state: SEARCH_NO_REPLY, count: 0, places: [] };
  }
  if (typeof body !== 'object' || body === null) return { state: SEARCH_NO_REPLY, count: 0, places: [] };
  const reply = body as Record<string, unknown>;
  // The comparison is strict: a numeric 1 counts as refused.
  if (reply.status !== '1') return { state: SEARCH_REFUSED, count: 0, places: [] };
  const places = (Array.isArray(reply.pois) ? reply.pois : []).map(placeOf).filter((p): p is MapPlace => p !== null);
  const count = Number(reply.count);
  // The service's count can exceed the places returned; without a numeric one, the places kept are
  // counted.
  return { state: 0, count: Number.isFinite(count) ? count : places.length, places };
}
