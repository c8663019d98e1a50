/*
 * Wires the map's HTTP addresses to the code that answers them. The geocoding, place and driving
 * handlers hand the raw query to functions that check it themselves, so bad input there gets a
 * status "0" body under HTTP 200. A tile request passes an address check, then the client's
 * budget, then the worker thread, and stops with 400, 429 or 503. One tile store and one budget
 * serve all requests of a registration.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.js';
import { mapIndex } from './geoIndex.js';
import { driving, invalidParams, placeAround, placeText, regeo } from './service.js';
import { BaseMapTiles, isTile, TileBudget } from './tiles.js';
import { clientKey } from '../http/clientKey.js';

export const MAP_PATH = '/map';

const PAGES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pages');
const LEAFLET = path.join(path.dirname(createRequire(import.meta.url).resolve('leaflet/package.json')), 'dist');

type Query = Record<string, unknown>;

/**
 * The web-service calls under `/map/v3/…`, answered as the outside provider answers them; the base
 * map of our map views; the picker and navigation pages with their scripts (no inline script, so a
 * strict content policy fits).
 */
export async function registerMapService(app: FastifyInstance, services: Services): Promise<void> {
  const { config } = services;
  const index = () => mapIndex(config.mapIndexFile);
  // With a factor of 1.3 and 60 km/h, a 10,000 m great-circle leg becomes 13,000 m and 780 s.
  const settings = { roadFactor: config.mapRoadFactor, averageSpeedKmh: config.mapAverageSpeedKmh };

  app.get(`${MAP_PATH}/v3/geocode/regeo`, async (request) => regeo(index(), (request.query as Query).location));
  app.get(`${MAP_PATH}/v3/direction/driving`, async (request) => {
    const query = request.query as Query;
    return driving(query.origin, query.destination, settings, query.waypoints);
  });
  app.get(`${MAP_PATH}/v3/place/text`, async (request) => placeText(index(), request.query as Query));
  app.get(`${MAP_PATH}/v3/place/around`, async (request) => placeAround(index(), request.query as Query));

  const tiles = new BaseMapTiles(config.mapIndexFile);
  app.addHook('onClose', () => tiles.close());
  const budget = new TileBudget(config.mapTileClientMinuteLimit, services.now);
  app.get(`${MAP_PATH}/tiles/:z/:x/:y.json`, async (request, reply) => {
    const { z, x, y } = request.params as Record<string, string>;
    // Digits are tested before `Number`, which would read "" as 0 and "1e3" as 1000; the NaN then
    // fails `isTile`.
    const [zoom, column, row] = [z, x, y].map((part) => (/^\d{1,7}$/.test(part ?? '') ? Number(part) : NaN)) as [number, number, number];
    if (!isTile(zoom, column, row)) return reply.status(400).send(invalidParams());
    // `has` comes first so that a kept tile spends nothing. A tile still being made is not kept
    // yet, so asking for it spends too.
    if (!tiles.has(zoom, column, row) && !budget.spend(clientKey(request.ip))) {
      // A client's window lasts 60 seconds from its first spend, so this is the longest wait
      // needed.
      return reply.status(429).header('Retry-After', '60').send({ status: '0', info: 'CUQPS_HAS_EXCEEDED_THE_LIMIT', infocode: '10020' });
    }
    let text: string;
    try {
      // A failed making is not kept, so a later request tries again.
      text = await tiles.tile(zoom, column, row);
    } catch (error) {
      request.log.error({ err: error }, 'map tile not made');
      return reply.status(503).send({ status: '0', info: 'SERVICE_NOT_AVAILABLE', infocode: '10016' });
    }
    return reply.type('application/json; charset=utf-8').header('Cache-Control', 'public, max-age=31536000, immutable').send(text);
  });

  // Read once at registration: a missing page stops startup, and an edit shows after a restart.
  const picker = fs.readFileSync(path.join(PAGES, 'picker.html'), 'utf8');
  const navigation = fs.readFileSync(path.join(PAGES, 'navigation.html'), 'utf8');
  // The page reads its own query (`key`, `center`); the key matters to the outside provider only.
  app.get(`${MAP_PATH}/picker/`, async (_request, reply) => reply.type('text/html; charset=utf-8').send(picker));
  app.get(`${MAP_PATH}/navigation`, async (_request, reply) => reply.type('text/html; charset=utf-8').send(navigation));

  // Without `decorateReply: false` the second registration would fail on adding `sendFile` to the
  // reply again.
  await app.register(fastifyStatic, { root: LEAFLET, prefix: `${MAP_PATH}/assets/leaflet/`, decorateReply: false });
  await app.register(fastifyStatic, { root: PAGES, prefix: `${MAP_PATH}/assets/`, decorateReply: false, allowedPath: (p) => !p.endsWith('.html') });
}
