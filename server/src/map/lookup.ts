import type { Config } from '../config.js';
import type { FastifyBaseLogger } from 'fastify';
import { ensureIndexFile, mapIndex } from './geoIndex.js';
import { addressOf } from './service.js';

/** Where a point lies, as an order records it: empty texts where a level does not exist. */
export interface Place {
  province: string;
  /** Empty in the four municipalities and in counties directly under a province. */
  city: string;
  district: string;
  adcode: string;
  address: string;
}

/** Reverse-geocodes a point (degrees) in-process; null outside the data (the sea, abroad) or for a point that is no point. */
export function reverseGeocode(config: Pick<Config, 'mapIndexFile'>, longitude: number, latitude: number): Place | null {
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude) || Math.abs(longitude) > 180 || Math.abs(latitude) > 90) return null;
  const found = mapIndex(config.mapIndexFile).locate(longitude, latitude);
  if (!found) return null;
  return {
    province: found.province.name,
    city: found.city?.name ?? '',
    district: found.district?.name ?? '',
    adcode: found.adcode,
    address: addressOf(found),
  };
}

/** At start: builds the index file when it is missing (normally done at install); it is read on first use. */
export function ensureMapIndex(file: string, log: FastifyBaseLogger): void {
  const started = Date.now();
  if (ensureIndexFile(file)) log.info({ file, ms: Date.now() - started }, 'map index built from the packaged data');
}
