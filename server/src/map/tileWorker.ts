import { parentPort, workerData } from 'node:worker_threads';
import { mapIndex } from './geoIndex.js';
import { makeTile } from './tiles.js';

/** The base map's tile maker, on its own thread: one request in, its GeoJSON text out. */
const { indexFile } = workerData as { indexFile: string };

parentPort!.on('message', ({ id, z, x, y }: { id: number; z: number; x: number; y: number }) => {
  try {
    parentPort!.postMessage({ id, text: JSON.stringify(makeTile(mapIndex(indexFile), z, x, y)) });
  } catch (error) {
    parentPort!.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
