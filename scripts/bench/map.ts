/**
 * Reverse geocoding requests per second over HTTP against the real server (budget ≥ 2,000), the
 * resident memory the map index adds once loaded (budget ≤ 150 MB), how long its first use takes (it
 * loads then) and the server's whole start time, of which the index may add at most 2 s; and how
 * much a burst of 50 base-map tile requests, first fresh then again, slows an unrelated request.
 */
import fs from 'node:fs';
import { load, median, print, startServer, tempDir, type Bench } from './tools.js';

const REGEO = '/map/v3/geocode/regeo?output=json&location=113.264400,23.129100&radius=0&extensions=base';
/** 50 tiles around eastern China at zooms 6 to 8, the heaviest the service makes. */
const TILES = [
  ...[52, 53, 54].flatMap((x) => [25, 26, 27].map((y) => `6/${x}/${y}`)),
  ...[104, 105, 106, 107, 108, 109].flatMap((x) => [51, 52, 53].map((y) => `7/${x}/${y}`)),
  ...[210, 211, 212, 213, 214, 215].flatMap((x) => [102, 103, 104, 105].map((y) => `8/${x}/${y}`)),
].slice(0, 50);

/** Median and slowest time of an unrelated request (a map page's style sheet), `rounds` times, while `during` runs. */
async function unrelatedMs(origin: string, rounds: number, during: () => Promise<unknown> = async () => undefined): Promise<string> {
  const times: number[] = [];
  const burst = during();
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    await (await fetch(origin + '/map/assets/pages.css')).text();
    times.push(performance.now() - started);
  }
  await burst;
  return `${median(times).toFixed(1)}/${Math.max(...times).toFixed(1)}`;
}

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
      const idle = await unrelatedMs(server.origin, 20);
      const burst = () => Promise.all(TILES.map((t) => fetch(`${server.origin}/map/tiles/${t}.json`).then((r) => r.arrayBuffer())));
      const fresh = await unrelatedMs(server.origin, 5, burst);
      const cached = await unrelatedMs(server.origin, 5, burst);
      print('map', 'unrelated request idle / during 50 fresh tiles / during 50 made tiles', `${idle} / ${fresh} / ${cached} ms (median/slowest)`);
      print('map', 'server start, index file present', `${server.startMs.toFixed(0)} ms (the index adds only a file check; budget ≤ 2 s)`);
    } finally {
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
