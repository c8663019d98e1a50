/**
 * Requests per second of "/userOwner/getInfo" with a valid token against the bare Fastify route (budget:
 * at least 0.5) and against the same work written the shortest way (`shortest.ts`, on the server's own
 * database file; budget: at least 0.67), each in a process of its own under the same load, and the
 * ratios also from the CPU time each process spends per request, which other work on the machine
 * disturbs less; each the median of five rounds taken in turns after a warm-up. The server runs as
 * shipped: a SQLite file with synchronous=FULL, logging at the default level to a file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createOwner } from '../../server/src/accounts/accounts.js';
import { BASE, FORM, load, median, print, seed, startBareServer, startServer, tempDir, type Bench, type Load, type LoadResult, type ServerProcess } from './tools.js';

const MOBILE = '13800000000';
const PASSWORD = 'bench-password';
const ROUNDS = 5;
const ROUND_SECONDS = 3;

type Measured = LoadResult & { cpuUs: number };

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

      // Warm all up (JIT, statement cache), then measure each alone, in turns over several rounds, so a
      // burst of other work on the machine moves one round and not the median.
      for (const route of [bareRoute, shortestRoute, getInfo]) await load({ ...route, seconds: 3 });
      const measured = async (target: ServerProcess, l: Load): Promise<Measured> => {
        const cpu = target.cpuMs();
        const result = await load({ ...l, seconds: ROUND_SECONDS });
        return { ...result, cpuUs: ((target.cpuMs() - cpu) * 1000) / result.total };
      };
      const rounds: { bare: Measured; shortest: Measured; info: Measured }[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        rounds.push({ bare: await measured(bare, bareRoute), shortest: await measured(shortest, shortestRoute), info: await measured(server, getInfo) });
      }
      const ratio = (pick: (r: (typeof rounds)[number]) => number) => {
        const values = rounds.map(pick);
        return `${median(values).toFixed(2)} (rounds ${values.map((v) => v.toFixed(2)).join(', ')})`;
      };
      const line = (pick: (r: (typeof rounds)[number]) => Measured) => {
        const of = (field: keyof Measured) => median(rounds.map((r) => pick(r)[field]));
        return `${of('rate').toFixed(0)} req/s (latency p50 ${of('p50ms')} ms, p99 ${of('p99ms')} ms; ${of('cpuUs').toFixed(0)} µs CPU per request)`;
      };
      const of = `median of ${ROUNDS} rounds`;
      print('server', 'bare Fastify JSON route', `${line((r) => r.bare)}, ${of}`);
      print('server', 'getInfo the shortest way', `${line((r) => r.shortest)}, ${of}`);
      print('server', '/userOwner/getInfo with a token (log: info)', `${line((r) => r.info)}, ${of}`);
      print('server', 'ratio getInfo / bare', `${ratio((r) => r.info.rate / r.bare.rate)} budget ≥ 0.5`);
      print('server', 'ratio getInfo / the shortest way', `${ratio((r) => r.info.rate / r.shortest.rate)} budget ≥ 0.67`);
      print('server', 'ratio by CPU, shortest way / getInfo', ratio((r) => r.shortest.cpuUs / r.info.cpuUs));
      print('server', 'ratio by CPU per request, bare / getInfo', `${ratio((r) => r.bare.cpuUs / r.info.cpuUs)} (from the CPU each costs; other load on the machine moves it less)`);
    } finally {
      await Promise.all([server.stop(), bare.stop(), shortest.stop()]);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
