import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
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

/** One tile of the base map as GeoJSON; pure, so the tile worker runs it away from the event loop. */
export function makeTile(index: MapIndex, z: number, x: number, y: number): GeoJSON.FeatureCollection {
  const [west, south, east, north] = tileBox(z, x, y);
  // Finer detail than a pixel or so cannot be seen at the tile's zoom, in the outline nor in the digits.
  const pixel = (east - west) / TILE_PIXELS;
  const digits = Math.max(0, Math.ceil(-Math.log10(pixel / 4)));
  const round = (n: number) => Number(n.toFixed(digits));
  const inside = ([lng, lat]: [number, number]) => lng >= west && lng < east && lat > south && lat <= north;
  return {
    type: 'FeatureCollection',
    features: index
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

const TSX_API = pathToFileURL(path.join(path.dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist/esm/api/index.mjs')).href;
const WORKER_MODULE = new URL('./tileWorker.ts', import.meta.url).href;

interface TileAnswer {
  id: number;
  text?: string;
  error?: string;
}

/**
 * The tiles, made on a worker thread of their own (a tile of a dense area takes tens of milliseconds,
 * which would hold every other request) and kept here once made. A tile asked for while it is being
 * made waits for the same making.
 */
export class BaseMapTiles {
  private readonly kept = new Map<string, string>();
  private readonly making = new Map<string, Promise<string>>();
  private readonly waiting = new Map<number, { resolve(text: string): void; reject(error: Error): void }>();
  private worker: Worker | null = null;
  private nextId = 0;
  /** Tiles made so far, a made tile served again from memory not counted. */
  made = 0;

  constructor(private readonly indexFile: string) {}

  /** Whether the tile is made already, so serving it costs nothing. */
  has(z: number, x: number, y: number): boolean {
    return this.kept.has(`${z}/${x}/${y}`);
  }

  /** The tile as GeoJSON text; the caller has checked it with `isTile`. */
  async tile(z: number, x: number, y: number): Promise<string> {
    const key = `${z}/${x}/${y}`;
    const kept = this.kept.get(key);
    if (kept !== undefined) {
      // Refreshed as the most recently used.
      this.kept.delete(key);
      this.kept.set(key, kept);
      return kept;
    }
    let made = this.making.get(key);
    if (!made) {
      made = this.ask(z, x, y).then((text) => {
        this.made++;
        this.kept.set(key, text);
        if (this.kept.size > TILES_KEPT) this.kept.delete(this.kept.keys().next().value!);
        return text;
      });
      made.finally(() => this.making.delete(key)).catch(() => undefined);
      this.making.set(key, made);
    }
    return made;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }

  private ask(z: number, x: number, y: number): Promise<string> {
    const id = this.nextId++;
    return new Promise<string>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.thread().postMessage({ id, z, x, y });
    });
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    // The server runs through tsx: the worker registers it before loading its own module.
    const entry = `import(${JSON.stringify(TSX_API)}).then(({ register }) => { register(); return import(${JSON.stringify(WORKER_MODULE)}); })`;
    const worker = new Worker(entry, { eval: true, workerData: { indexFile: this.indexFile } });
    worker.unref();
    worker.on('message', ({ id, text, error }: TileAnswer) => {
      const waiter = this.waiting.get(id);
      this.waiting.delete(id);
      if (text !== undefined) waiter?.resolve(text);
      else waiter?.reject(new Error(error ?? 'tile not made'));
    });
    // A worker that died fails what it was making; the next tile starts another.
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`tile worker stopped (${code})`)));
    this.worker = worker;
    return worker;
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
