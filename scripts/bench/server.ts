/**
 * Requests per second of "/userOwner/getInfo" with a valid token against the bare Fastify route (budget:
 * at least 0.5) and against the same work written the shortest way (`shortest.ts`, on the server's own
 * database file; budget: at least 0.67), each in a process of its own under the same load, and the
 * ratios also from the CPU time each process spends per request, which other work on the machine
 * disturbs less. The server runs as shipped: a SQLite file with synchronous=FULL, logging at the default
 * level to a file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createOwner } from '../../server/src/accounts/accounts.js';
import { BASE, FORM, load, print, seed, startBareServer, startServer, tempDir, type Bench, type Load, type ServerProcess } from './tools.js';

const MOBILE = '13800000000';
const PASSWORD = 'bench-password';

export const serverBench: Bench = {
  name: 'server',
  async run() {
    const dataDir = tempDir('server');
    await seed(dataDir, (services) => createOwner(services, { mobile: MOBILE, password: PASSWORD }));
    const server = await startServer(dataDir);
    const bare = await startBareServer();
    const shortest = await startBareServer('scripts/bench/shortest.ts', { SQLITE_FILE: path.join(dataDir, 'velmora.db') });
    try {
      const login = await fetch(server.origin + BASE + '/userOwner/login', { method: 'POST', headers: FORM, body: `mobile=${MOBILE}&password=${PASSWORD}` });
      const { data } = (await login.json()) as { data: { id: number; token: string } };
      const getInfo: Load = { url: server.origin + BASE + '/userOwner/getInfo', headers: { ...FORM, authorization: `Bearer ${data.token}` }, body: `id=${data.id}` };
      const answer = (await (await fetch(getInfo.url, { method: 'POST', headers: getInfo.headers, body: getInfo.body })).json()) as { status: number };
      if (answer.status !== 200) throw new Error(`getInfo answered ${JSON.stringify(answer)}`);
      const bareRoute: Load = { url: bare.origin + '/bare', headers: { 'content-type': 'application/json' }, body: '{}' };
      const shortestRoute: Load = { ...getInfo, url: shortest.origin + BASE + '/userOwner/getInfo' };
      const peerAnswer = await (await fetch(shortestRoute.url, { method: 'POST', headers: shortestRoute.headers, body: shortestRoute.body })).json();
      if (JSON.stringify(peerAnswer) !== JSON.stringify(answer)) throw new Error(`the shortest way answered ${JSON.stringify(peerAnswer)}, getInfo ${JSON.stringify(answer)}`);

      // Warm all up (JIT, statement cache), then measure each alone.
      await load({ ...bareRoute, seconds: 2 });
      await load({ ...shortestRoute, seconds: 2 });
      await load({ ...getInfo, seconds: 2 });
      const measured = async (target: ServerProcess, l: Load) => {
        const cpu = target.cpuMs();
        const result = await load(l);
        return { ...result, cpuUs: ((target.cpuMs() - cpu) * 1000) / result.total };
      };
      const bareRate = await measured(bare, bareRoute);
      const shortestRate = await measured(shortest, shortestRoute);
      const infoRate = await measured(server, getInfo);
      const line = (r: { rate: number; p50ms: number; p99ms: number; cpuUs: number }) => `${r.rate.toFixed(0)} req/s (latency p50 ${r.p50ms} ms, p99 ${r.p99ms} ms; ${r.cpuUs.toFixed(0)} µs CPU per request)`;
      print('server', 'bare Fastify JSON route', line(bareRate));
      print('server', 'getInfo the shortest way', line(shortestRate));
      print('server', '/userOwner/getInfo with a token (log: info)', line(infoRate));
      print('server', 'ratio getInfo / bare', `${(infoRate.rate / bareRate.rate).toFixed(2)} (budget ≥ 0.5)`);
      print('server', 'ratio getInfo / the shortest way', `${(infoRate.rate / shortestRate.rate).toFixed(2)} (budget ≥ 0.67)`);
      print('server', 'ratio by CPU, shortest way / getInfo', (shortestRate.cpuUs / infoRate.cpuUs).toFixed(2));
      print('server', 'ratio by CPU per request, bare / getInfo', `${(bareRate.cpuUs / infoRate.cpuUs).toFixed(2)} (the same ratio from the CPU each costs; other load on the machine moves it less)`);
    } finally {
      await Promise.all([server.stop(), bare.stop(), shortest.stop()]);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
