/**
 * `npm run bench [name …]`: prints figures and asserts nothing. Each area's figures are a module in
 * `scripts/bench/` exporting a `Bench`; list it below. Named on the command line, only those run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { ROOT } from '../server/src/config.js';
import { appBench } from './bench/app.js';
import { consoleBench } from './bench/console.js';
import { driverBench } from './bench/driver.js';
import { mapBench } from './bench/map.js';
import { ordersBench } from './bench/orders.js';
import { partitionsBench } from './bench/partitions.js';
import { quotesBench } from './bench/quotes.js';
import { scaleBench } from './bench/scale.js';
import { serverBench } from './bench/server.js';
import { tempDir, type Bench, type BenchContext } from './bench/tools.js';
import { workersBench } from './bench/workers.js';

/**
 * The order here is the order of the runs. Names on the command line only select, so `map app`
 * still runs app first.
 */
const BENCHES: Bench[] = [appBench, serverBench, ordersBench, driverBench, mapBench, scaleBench, quotesBench, partitionsBench, consoleBench, workersBench];

const wanted = process.argv.slice(2);
/**
 * One unrecognised name stops the whole run with status 2, even beside valid ones, before anything
 * is built.
 */
const unknown = wanted.filter((name) => !BENCHES.some((b) => b.name === name));
if (unknown.length) {
  console.error(`unknown benchmark ${unknown.join(', ')}; known: ${BENCHES.map((b) => b.name).join(', ')}`);
  process.exit(2);
}

let appDir: Promise<string> | undefined;
const ctx: BenchContext = {
  appDir() {
    // The promise is kept, not the finished path, so callers that overlap share one build, made
    // when a benchmark first asks for it.
    appDir ??= (async () => {
      const outDir = tempDir('app');
      await build({ configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
      return outDir;
    })();
    return appDir;
  },
};

try {
  for (const bench of BENCHES) {
    // Awaited one at a time, so the benchmarks don't compete for the machine and distort each
    // other's figures.
    if (wanted.length === 0 || wanted.includes(bench.name)) await bench.run(ctx);
  }
} finally {
  // Unset when no chosen benchmark asked for the app; there is then no folder to remove.
  if (appDir) fs.rmSync(await appDir, { recursive: true, force: true });
}
