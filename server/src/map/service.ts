/**
 * The map web service's answers, in the outside provider's reply shapes: every value a text, an
 * absent value an empty list, `status` "1" with `info` "OK" on success and "0" with a reason otherwise.
 */
import { greatCircleMetres } from './geometry.js';
import type { Division, Location, MapIndex } from './geoIndex.js';

export interface DrivingSettings {
  /** Road distance over great-circle distance, for want of a road network. */
  roadFactor: number;
  averageSpeedKmh: number;
}

type Reply = Record<string, unknown>;

const ok = (fields: Reply): Reply => ({ status: '1', info: 'OK', infocode: '10000', ...fields });
export const invalidParams = (): Reply => ({ status: '0', info: 'INVALID_PARAMS', infocode: '20000' });

const orEmpty = (text: string | undefined): string | [] => (text ? text : []);
const lngLat = ([lng, lat]: [number, number]): string => `${lng.toFixed(6)},${lat.toFixed(6)}`;

/** "lng,lat" with longitude −180…180 and latitude −90…90; null for anything else. */
export function parsePoint(text: unknown): [number, number] | null {
  if (typeof text !== 'string' || !/^\s*-?\d+(\.\d+)?\s*,\s*-?\d+(\.\d+)?\s*$/.test(text)) return null;
  const [lng, lat] = text.split(',').map(Number) as [number, number];
  return Math.abs(lng) <= 180 && Math.abs(lat) <= 90 ? [lng, lat] : null;
}

/** "上海市黄浦区": the names of the location's levels, each once. */
export function addressOf(location: Location): string {
  return [location.province.name, location.city?.name, location.district?.name].filter((n): n is string => !!n).join('');
}

export function regeo(index: MapIndex, locationText: unknown): Reply {
  const point = parsePoint(locationText);
  if (!point) return invalidParams();
  const found = index.locate(point[0], point[1]);
  return ok({
    regeocode: {
      formatted_address: found ? addressOf(found) : [],
      addressComponent: {
        country: found ? '中国' : [],
        province: orEmpty(found?.province.name),
        city: orEmpty(found?.city?.name),
        citycode: [],
        district: orEmpty(found?.district?.name),
        adcode: orEmpty(found?.adcode),
        township: [],
        towncode: [],
      },
    },
  });
}

/** Road distance without roads: great-circle distance times the road factor, at the average speed. */
export function drivingEstimate(from: [number, number], to: [number, number], settings: DrivingSettings): { metres: number; seconds: number } {
  const metres = Math.round(greatCircleMetres(from[0], from[1], to[0], to[1]) * settings.roadFactor);
  return { metres, seconds: Math.round(metres / ((settings.averageSpeedKmh * 1000) / 3600)) };
}

/** The provider's most waypoints on one route. */
export const MAX_WAYPOINTS = 16;

/** "lng,lat;lng,lat": the points a route passes through in order; empty for none, null when one is malformed. */
export function parseWaypoints(text: unknown): [number, number][] | null {
  if (text === undefined || text === '') return [];
  if (typeof text !== 'string') return null;
  const points = text.split(';').map(parsePoint);
  if (points.length > MAX_WAYPOINTS || points.some((p) => p === null)) return null;
  return points as [number, number][];
}

/** A route from the origin through the waypoints in order to the destination: one step per leg. */
export function driving(originText: unknown, destinationText: unknown, settings: DrivingSettings, waypointsText?: unknown): Reply {
  const from = parsePoint(originText);
  const to = parsePoint(destinationText);
  const via = parseWaypoints(waypointsText);
  if (!from || !to || !via) return invalidParams();
  const points = [from, ...via, to];
  const steps = points.slice(1).map((end, i) => {
    const start = points[i]!;
    const leg = drivingEstimate(start, end, settings);
    return { instruction: '沿道路行驶', road: [], distance: String(leg.metres), duration: String(leg.seconds), polyline: `${lngLat(start)};${lngLat(end)}` };
  });
  const metres = steps.reduce((sum, st) => sum + Number(st.distance), 0);
  const seconds = steps.reduce((sum, st) => sum + Number(st.duration), 0);
  return ok({
    count: '1',
    route: {
      origin: lngLat(from),
      destination: lngLat(to),
      paths: [{ distance: String(metres), duration: String(seconds), strategy: '速度最快', tolls: '0', toll_distance: '0', steps }],
    },
  });
}

interface Poi {
  location: Location;
  /** The division the entry names (a province, city or district). */
  division: Division;
  level: '省级地名' | '地市级地名' | '区县级地名';
  at: [number, number];
  metres?: number;
}

function poiReply({ location, division, level, at, metres }: Poi): Reply {
  const cityName = location.city?.name ?? location.province.name;
  return {
    id: division.adcode,
    name: division.name,
    type: `地名地址信息;普通地名;${level}`,
    typecode: level === '省级地名' ? '190102' : level === '地市级地名' ? '190103' : '190104',
    address: addressOf(location) || [],
    location: lngLat(at),
    pname: location.province.name,
    cityname: level === '省级地名' && !location.city ? [] : cityName,
    adname: orEmpty(level === '区县级地名' ? location.district?.name : undefined),
    pcode: location.province.adcode,
    citycode: [],
    adcode: division.adcode,
    ...(metres === undefined ? {} : { distance: String(Math.round(metres)) }),
  };
}

/** Every province, city and district as a search entry, largest first. */
function divisionsOf(index: MapIndex): Poi[] {
  const districts = index.allDistricts();
  const entries: Poi[] = [];
  index.provinces.forEach((province) => {
    entries.push({ location: { province, city: null, district: null, adcode: province.adcode }, division: province, level: '省级地名', at: province.center });
  });
  index.cities.forEach((city) => {
    const province = index.provinces[city.province]!;
    entries.push({ location: { province, city, district: null, adcode: city.adcode }, division: city, level: '地市级地名', at: city.center });
  });
  for (const location of districts) entries.push({ location, division: location.district!, level: '区县级地名', at: location.district!.center });
  return entries;
}

const searchCache = new WeakMap<MapIndex, Poi[]>();
const entriesOf = (index: MapIndex): Poi[] => {
  let entries = searchCache.get(index);
  if (!entries) {
    entries = divisionsOf(index);
    searchCache.set(index, entries);
  }
  return entries;
};

const within = (entry: Poi, scope: Poi): boolean =>
  scope.level === '省级地名'
    ? entry.location.province === scope.location.province
    : scope.level === '地市级地名'
      ? entry.location.city === scope.location.city
      : entry.division === scope.division;

function page(value: unknown, fallback: number, max: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n >= 1 ? Math.min(n, max) : fallback;
}

/**
 * Provinces, cities and districts whose name holds the keyword; within the regions `city` names when
 * it names any. An exact name comes first, then larger regions before smaller ones.
 */
export function placeText(index: MapIndex, query: Record<string, unknown>): Reply {
  const keyword = typeof query.keywords === 'string' ? query.keywords.trim() : '';
  const cityText = typeof query.city === 'string' ? query.city.trim() : '';
  if (!keyword && !cityText) return invalidParams();
  const entries = entriesOf(index);
  const scopes = cityText ? entries.filter((e) => e.division.name.startsWith(cityText)) : [];
  const term = keyword || cityText;
  const rank = (e: Poi): number => (e.division.name === term ? 0 : 1) * 10 + ['省级地名', '地市级地名', '区县级地名'].indexOf(e.level);
  const found = entries
    .filter((e) => e.division.name.includes(term) && (scopes.length === 0 || scopes.some((s) => within(e, s))))
    .sort((a, b) => rank(a) - rank(b));
  const offset = page(query.offset, 20, 50);
  const from = (page(query.page, 1, 100) - 1) * offset;
  return ok({ count: String(found.length), suggestion: { keywords: [], cities: [] }, pois: found.slice(from, from + offset).map(poiReply) });
}

/** How far the nearby search looks for district centres besides the point itself. */
const NEARBY_METRES = 50000;

/** The searched point itself (named by its district), then district centres around it, nearest first. */
export function placeAround(index: MapIndex, query: Record<string, unknown>): Reply {
  const point = parsePoint(query.location);
  if (!point) return invalidParams();
  const keyword = typeof query.keywords === 'string' ? query.keywords.trim() : '';
  const radius = Number(query.radius);
  const reach = Math.max(Number.isFinite(radius) && radius > 0 ? Math.min(radius, 50000) : 3000, NEARBY_METRES);
  const offset = page(query.offset, 20, 50);
  const matches = (name: string) => !keyword || name.includes(keyword);
  const pois: Poi[] = [];
  const here = index.locate(point[0], point[1]);
  if (here) {
    const division = here.district ?? here.city ?? here.province;
    const level = here.district ? '区县级地名' : here.city ? '地市级地名' : '省级地名';
    if (matches(division.name)) pois.push({ location: here, division, level, at: point, metres: 0 });
  }
  for (const { location, metres } of index.nearestDistricts(point[0], point[1], reach, offset + 1)) {
    if (location.district!.adcode === here?.district?.adcode || !matches(location.district!.name)) continue;
    pois.push({ location, division: location.district!, level: '区县级地名', at: location.district!.center, metres });
  }
  const shown = pois.slice(0, offset);
  return ok({ count: String(shown.length), pois: shown.map(poiReply) });
}
