/** Run at install: builds the map index from the packaged data, so the first start need not. */
import { loadConfig } from '../server/src/config.js';
import { ensureIndexFile } from '../server/src/map/geoIndex.js';

const { mapIndexFile } = loadConfig();
const started = Date.now();
if (ensureIndexFile(mapIndexFile)) console.log(`map index built in ${Date.now() - started} ms: ${mapIndexFile}`);
