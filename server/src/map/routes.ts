import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.js';
import { mapIndex } from './geoIndex.js';
import { driving, placeAround, placeText, regeo } from './service.js';

export const MAP_PATH = '/map';

type Query = Record<string, unknown>;

/** The web-service calls under `/map/v3/…`, answered as the outside provider answers them. */
export function registerMapService(app: FastifyInstance, services: Services): void {
  const { config } = services;
  const index = () => mapIndex(config.mapIndexFile);
  const settings = { roadFactor: config.mapRoadFactor, averageSpeedKmh: config.mapAverageSpeedKmh };

  app.get(`${MAP_PATH}/v3/geocode/regeo`, async (request) => regeo(index(), (request.query as Query).location));
  app.get(`${MAP_PATH}/v3/direction/driving`, async (request) => {
    const query = request.query as Query;
    return driving(query.origin, query.destination, settings);
  });
  app.get(`${MAP_PATH}/v3/place/text`, async (request) => placeText(index(), request.query as Query));
  app.get(`${MAP_PATH}/v3/place/around`, async (request) => placeAround(index(), request.query as Query));
}
