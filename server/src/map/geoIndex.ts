/**
 * The map index in memory: district rings as integer arrays, a grid of buckets for the candidates
 * of a point, and the lookups the map service answers from. Built from the packaged data into a file
 * once (at install or first start), then read from that file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { distanceToRings, greatCircleMetres, insideRings, simplifyRing, type Ring } from './geometry.js';
import { buildIndex, GRID, INDEX_VERSION, type MapIndexData } from './source.js';

/** Bucket edge in grid units (a quarter degree). */
const CELL = GRID / 4;
/** A point this close to a district (in grid units, about 300 m) but in none counts as in it: simplified neighbours leave slivers. */
const SNAP = 3;

export interface Division {
  name: string;
  adcode: string;
  /** [lng, lat] in degrees. */
  center: [number, number];
}

/** Where a point lies; an empty name means that level does not exist there (a municipality's city). */
export interface Location {
  province: Division;
  city: Division | null;
  district: Division | null;
  /** Code of the smallest unit found. */
  adcode: string;
}

interface District {
  name: string;
  adcode: string;
  province: number;
  city: number;
  center: [number, number];
  rings: Int32Array[];
  bbox: [number, number, number, number];
}

const cellKey = (cx: number, cy: number): number => cx * 100000 + cy;

export class MapIndex {
  readonly provinces: Division[];
  readonly cities: (Division & { province: number })[];
  private readonly districts: District[];
  private readonly cells = new Map<number, number[]>();

  constructor(data: MapIndexData) {
    this.provinces = data.provinces;
    this.cities = data.cities;
    this.districts = data.districts.map((d) => {
      const rings = d.rings.map((r) => Int32Array.from(r));
      const bbox: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
      for (const ring of rings)
        for (let i = 0; i < ring.length; i += 2) {
          bbox[0] = Math.min(bbox[0], ring[i]!);
          bbox[1] = Math.min(bbox[1], ring[i + 1]!);
          bbox[2] = Math.max(bbox[2], ring[i]!);
          bbox[3] = Math.max(bbox[3], ring[i + 1]!);
        }
      return { name: d.name, adcode: d.adcode, province: d.province, city: d.city, center: d.center, rings, bbox };
    });
    this.districts.forEach((d, i) => {
      for (let cx = Math.floor((d.bbox[0] - SNAP) / CELL); cx <= Math.floor((d.bbox[2] + SNAP) / CELL); cx++)
        for (let cy = Math.floor((d.bbox[1] - SNAP) / CELL); cy <= Math.floor((d.bbox[3] + SNAP) / CELL); cy++) {
          const key = cellKey(cx, cy);
          const list = this.cells.get(key);
          if (list) list.push(i);
          else this.cells.set(key, [i]);
        }
    });
  }

  /** The division a point (degrees) lies in, or null outside the data (the sea, abroad). */
  locate(lng: number, lat: number): Location | null {
    const x = lng * GRID;
    const y = lat * GRID;
    const candidates = this.cells.get(cellKey(Math.floor(x / CELL), Math.floor(y / CELL)));
    if (!candidates) return null;
    let nearest: District | null = null;
    let nearestDistance = SNAP;
    for (const i of candidates) {
      const d = this.districts[i]!;
      const [minX, minY, maxX, maxY] = d.bbox;
      if (x < minX - SNAP || x > maxX + SNAP || y < minY - SNAP || y > maxY + SNAP) continue;
      if (x >= minX && x <= maxX && y >= minY && y <= maxY && insideRings(x, y, d.rings)) return this.describe(d);
      const gap = distanceToRings(x, y, d.rings);
      if (gap <= nearestDistance) {
        nearest = d;
        nearestDistance = gap;
      }
    }
    return nearest ? this.describe(nearest) : null;
  }

  /** Every district with its place in the hierarchy, for text search. */
  allDistricts(): Location[] {
    return this.districts.filter((d) => d.name).map((d) => this.describe(d));
  }

  /** District centres nearest first, up to `limit`, within `withinMetres` of the point. */
  nearestDistricts(lng: number, lat: number, withinMetres: number, limit: number): { location: Location; metres: number }[] {
    return this.districts
      .filter((d) => d.name)
      .map((d) => ({ d, metres: greatCircleMetres(lng, lat, d.center[0], d.center[1]) }))
      .filter((e) => e.metres <= withinMetres)
      .sort((a, b) => a.metres - b.metres)
      .slice(0, limit)
      .map(({ d, metres }) => ({ location: this.describe(d), metres }));
  }

  /**
   * Borders and names of the districts overlapping a box (degrees), thinned by `toleranceDegrees`,
   * for drawing a base map.
   */
  outlines(minLng: number, minLat: number, maxLng: number, maxLat: number, toleranceDegrees: number): { name: string; center: [number, number]; rings: [number, number][][] }[] {
    const box = [minLng * GRID, minLat * GRID, maxLng * GRID, maxLat * GRID];
    const tolerance = Math.max(1, toleranceDegrees * GRID);
    return this.districts
      .filter((d) => d.bbox[0] <= box[2]! && d.bbox[2] >= box[0]! && d.bbox[1] <= box[3]! && d.bbox[3] >= box[1]!)
      .map((d) => {
        const location = this.describe(d);
        const name = location.district?.name ?? location.city?.name ?? location.province.name;
        const rings = d.rings.map((ring) => {
          const points: Ring = [];
          for (let i = 0; i < ring.length; i += 2) points.push([ring[i]!, ring[i + 1]!]);
          return simplifyRing(points, tolerance).map(([x, y]) => [x / GRID, y / GRID] as [number, number]);
        });
        return { name, center: d.center, rings: rings.filter((r) => r.length >= 3) };
      });
  }

  private describe(d: District): Location {
    const city = d.city >= 0 ? this.cities[d.city]! : null;
    const district = d.name ? { name: d.name, adcode: d.adcode, center: d.center } : null;
    return { province: this.provinces[d.province]!, city, district, adcode: d.adcode };
  }
}

function isCurrent(file: string): boolean {
  const expected = `{"version":${INDEX_VERSION},`;
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, 'r');
    const head = Buffer.alloc(expected.length);
    fs.readSync(fd, head, 0, head.length, 0);
    return head.toString('utf8') === expected;
  } catch {
    return false;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/** Builds the index file unless a current one exists (true when it built one); written under a temporary name first, so readers never see half a file. */
export function ensureIndexFile(file: string): boolean {
  if (isCurrent(file)) return false;
  const { data } = buildIndex();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.${Date.now()}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(data));
  fs.renameSync(temporary, file);
  return true;
}

const loaded = new Map<string, MapIndex>();

/** The index of that file, read on first use (and built first when missing). */
export function mapIndex(file: string): MapIndex {
  let index = loaded.get(file);
  if (!index) {
    ensureIndexFile(file);
    index = new MapIndex(JSON.parse(fs.readFileSync(file, 'utf8')) as MapIndexData);
    loaded.set(file, index);
  }
  return index;
}
