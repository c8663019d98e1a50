import { map } from '../../runtime';

/** One stop of `jwdarray`: the place name and its point; any field may be missing or empty. */
export interface Stop {
  address?: unknown;
  latitude?: unknown;
  longitude?: unknown;
}

const piece = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/**
 * "lng,lat,name" of the navigation page. The name goes in percent-encoded, so one with "&", "#" or
 * "," in it arrives whole; a missing point leaves its two values empty.
 */
function stop(value: unknown): string {
  const s: Stop = typeof value === 'object' && value !== null ? (value as Stop) : {};
  return `${piece(s.longitude)},${piece(s.latitude)},${encodeURIComponent(piece(s.address))}`;
}

/** The navigation page address for a `jwdarray` text (loading place first, unloading place last, the stops between in order); unreadable text gives two empty stops. */
export function navigationUrl(jwdarray: string | undefined): string {
  let stops: unknown;
  try {
    stops = JSON.parse(jwdarray ?? '');
  } catch {
    stops = [];
  }
  const list: unknown[] = Array.isArray(stops) ? stops : [];
  return routeUrl(list[0], list.length > 1 ? list.at(-1) : undefined, list.slice(1, -1));
}

/** The navigation page address from one stop to another, through the stops between, which it numbers. */
export function routeUrl(from: unknown, to: unknown, via: readonly unknown[] = []): string {
  const through = via.map((s) => `&via=${stop(s)}`).join('');
  return `${map.pagesBase()}/navigation?from=${stop(from)}&to=${stop(to)}${through}&mode=car&policy=1&src=mypage&coordinate=gaode&callnative=0`;
}
