import type { MapIndex } from './geoIndex.js';

/**
 * The base map as GeoJSON tiles at the usual `z/x/y` addresses (Web Mercator, 256-pixel tiles):
 * district borders, and the name of each district in the tile holding its centre. A tile's size is
 * bounded by its zoom, each is made once and kept, and its address never changes meaning, so a burst
 * of requests costs the server little and clients cache tiles for good.
 */
export const TILE_ZOOMS = { min: 6, max: 12 } as const;
/** Tiles kept in memory, least recently used ones dropped first (a few hundred bytes to tens of KB each). */
const TILES_KEPT = 4096;
const TILE_PIXELS = 256;

/** The tile's box in degrees: west, south, east, north. */
export function tileBox(z: number, x: number, y: number): [number, number, number, number] {
  const n = 2 ** z;
  const lng = (i: number) => (i / n) * 360 - 180;
  const lat = (j: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * j) / n))) * 180) / Math.PI;
  return [lng(x), lat(y + 1), lng(x + 1), lat(y)];
}

/** Whether `z/x/y` names a tile this server makes. */
export function isTile(z: number, x: number, y: number): boolean {
  const n = 2 ** z;
  return Number.isInteger(z) && z >= TILE_ZOOMS.min && z <= TILE_ZOOMS.max && Number.isInteger(x) && Number.isInteger(y) && x >= 0 && y >= 0 && x < n && y < n;
}

export class BaseMapTiles {
  private readonly kept = new Map<string, string>();
  /** Tiles made so far, a made tile served again from memory not counted. */
  made = 0;

  constructor(private readonly index: () => MapIndex) {}

  /** Whether the tile is made already, so serving it costs nothing. */
  has(z: number, x: number, y: number): boolean {
    return this.kept.has(`${z}/${x}/${y}`);
  }

  /** The tile as GeoJSON text; the caller has checked it with `isTile`. */
  tile(z: number, x: number, y: number): string {
    const key = `${z}/${x}/${y}`;
    const kept = this.kept.get(key);
    if (kept !== undefined) {
      // Refreshed as the most recently used.
      this.kept.delete(key);
      this.kept.set(key, kept);
      return kept;
    }
    const text = JSON.stringify(this.make(z, x, y));
    this.made++;
    this.kept.set(key, text);
    if (this.kept.size > TILES_KEPT) this.kept.delete(this.kept.keys().next().value!);
    return text;
  }

  private make(z: number, x: number, y: number): GeoJSON.FeatureCollection {
    const [west, south, east, north] = tileBox(z, x, y);
    // Finer detail than a pixel or so cannot be seen at the tile's zoom, in the outline nor in the digits.
    const pixel = (east - west) / TILE_PIXELS;
    const digits = Math.max(0, Math.ceil(-Math.log10(pixel / 4)));
    const round = (n: number) => Number(n.toFixed(digits));
    const inside = ([lng, lat]: [number, number]) => lng >= west && lng < east && lat > south && lat <= north;
    return {
      type: 'FeatureCollection',
      features: this.index()
        .outlines(west, south, east, north, 1.5 * pixel)
        .filter((d) => d.rings.length > 0)
        .map((d) => ({
          type: 'Feature',
          // The name is drawn once, by the tile its centre lies in.
          properties: inside(d.center) ? { name: d.name, center: d.center } : {},
          geometry: { type: 'MultiPolygon', coordinates: d.rings.map((ring) => [[...ring, ring[0]!].map(([lng, lat]) => [round(lng), round(lat)])]) },
        })),
    };
  }
}

/**
 * Tiles one client address may have made in a minute. Kept in memory: it guards this process's
 * event loop, and a tile already made is free, so only a sweep of fresh addresses spends it.
 */
export class TileBudget {
  private readonly spent = new Map<string, { used: number; until: number }>();

  constructor(
    private readonly limit: number,
    private readonly now: () => number,
  ) {}

  spend(client: string): boolean {
    const now = this.now();
    if (this.spent.size > 10_000) for (const [key, entry] of this.spent) if (entry.until <= now) this.spent.delete(key);
    const entry = this.spent.get(client);
    if (!entry || entry.until <= now) {
      this.spent.set(client, { used: 1, until: now + 60_000 });
      return true;
    }
    if (entry.used >= this.limit) return false;
    entry.used++;
    return true;
  }
}
