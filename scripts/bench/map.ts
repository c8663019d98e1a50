/**
 * Reverse geocoding requests per second over HTTP against the real server (budget ≥ 2,000), the
 * resident memory the map index adds once loaded (budget ≤ 150 MB), how long its first use takes (it
 * loads then) and the server's whole start time, of which the index may add at most 2 s.
 */
import fs from 'node:fs';
import { load, print, startServer, tempDir, type Bench } from './tools.js';

const REGEO = '/map/v3/geocode/regeo?output=json&location=113.264400,23.129100&radius=0&extensions=base';

export const mapBench: Bench = {
  name: 'map',
  async run() {
    const dataDir = tempDir('map');
    const server = await startServer(dataDir);
    try {
      await new Promise((resolve) => setTimeout(resolve, 500));
      const before = server.rss();
      const started = performance.now();
      const first = (await (await fetch(server.origin + REGEO)).json()) as { regeocode?: { formatted_address?: unknown } };
      const firstMs = performance.now() - started;
      if (first.regeocode?.formatted_address !== '广东省广州市越秀区') throw new Error(`reverse geocoding answered ${JSON.stringify(first)}`);
      const indexMb = (server.rss() - before) / 1024 / 1024;

      await load({ url: server.origin + REGEO, method: 'GET', seconds: 2 });
      const regeo = await load({ url: server.origin + REGEO, method: 'GET' });
      print('map', 'reverse geocoding over HTTP', `${regeo.rate.toFixed(0)} req/s (latency p50 ${regeo.p50ms} ms, p99 ${regeo.p99ms} ms; budget ≥ 2000)`);
      print('map', 'memory the loaded index adds (RSS)', `${indexMb.toFixed(1)} MB (budget ≤ 150 MB)`);
      print('map', 'first reverse geocoding (loads the index)', `${firstMs.toFixed(0)} ms`);
      print('map', 'server start, index file present', `${server.startMs.toFixed(0)} ms (the index adds only a file check; budget ≤ 2 s)`);
    } finally {
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
