/**
 * Four processes against one (`npm run bench workers`): a mixed load of 200 connections (the shipper's
 * order list and an order's page, the order hall, the account, publishing) through PgBouncer on a
 * PostgreSQL cluster of the bench's own with fsync on, WORKERS=1 against WORKERS=4, then, with a
 * streaming replica beside it, WORKERS=4 reading from the primary against reading from the replica; each
 * figure with the CPU each part spent per request and the machine's load average, the median of five
 * rounds taken in turns.
 */
import os from 'node:os';
import fs from 'node:fs';
import { sql } from 'kysely';
import { createOwner } from '../../server/src/accounts/accounts.js';
import { createDriver } from '../../server/src/drivers/drivers.js';
import { COMMAND_LINE } from '../../server/src/operators/audit.js';
import { checkOrderBody } from '../../server/src/orders/form.js';
import { publishOrders } from '../../server/src/orders/publishing.js';
import { whenNow } from '../../server/src/db/transaction.js';
import { postgresBin, startThrowawayPostgres, type ThrowawayPostgres } from '../../server/test/throwawayPostgres.js';
import { BASE, FORM, load, median, ORDER, orderLimits, print, seed, startServer, tempDir, type Bench, type Load, type LoadResult, type ServerProcess } from './tools.js';

const READER = '13800000000';
const WRITER = '13800000001';
const DRIVER = '13700000000';
const PASSWORD = 'bench-password';
const SHIPPERS = 1000;
const ORDERS = 100_000;
const ROUNDS = 5;
const ROUND_SECONDS = 8;

async function login(origin: string, path: string, mobile: string): Promise<{ id: number; token: string }> {
  const res = await fetch(origin + BASE + path, { method: 'POST', headers: FORM, body: `mobile=${mobile}&password=${PASSWORD}` });
  return ((await res.json()) as { data: { id: number; token: string } }).data;
}

/** CPU time so far of a server process and its children (a primary's workers), in ms. */
function treeCpuMs(pid: number): number {
  const children = (() => {
    try {
      return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    } catch {
      return [];
    }
  })();
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14])) * 1000) / 100 + children.reduce((sum, child) => sum + treeCpuMs(child), 0);
}

/** The mix: connections per request kind. The writer is a shipper of its own, so the readers' reads are no one's own writes. */
function mix(origin: string, reader: { id: number; token: string }, writer: { id: number; token: string }, driver: { token: string }, orderid: string): [string, Load][] {
  const as = (token: string) => ({ ...FORM, authorization: `Bearer ${token}` });
  return [
    ['list', { url: origin + BASE + '/userOrder/list', headers: as(reader.token), body: `ownerId=${reader.id}&page=1&limit=10`, connections: 60 }],
    ['hall', { url: origin + BASE + '/driverApp/orders', headers: as(driver.token), body: 'scope=open&page=1&limit=10', connections: 50 }],
    ['detail', { url: origin + BASE + '/userOrder/detail', headers: as(reader.token), body: `orderid=${orderid}`, connections: 30 }],
    ['getInfo', { url: origin + BASE + '/userOwner/getInfo', headers: as(reader.token), body: `id=${reader.id}`, connections: 30 }],
    [
      'addorder',
      { url: origin + BASE + '/userOrder/addorder', headers: { 'content-type': 'application/json;charset=UTF-8', authorization: `Bearer ${writer.token}` }, body: JSON.stringify({ ownerid: writer.id, ownertype: 1, ...ORDER }), connections: 30 },
    ],
  ];
}

interface Round {
  rate: number;
  byKind: Record<string, LoadResult>;
  /** CPU per request, µs: the server's processes, PostgreSQL's, PgBouncer's. */
  serverUs: number;
  postgresUs: number;
  bouncerUs: number;
  loadAverage: number;
}

/**
 * Each setup's server on the seeded database, all started first, then measured in turns, so a burst of
 * other work on the shared machine moves one round of each rather than one setup; prints each and
 * answers their rounds in the setups' order.
 */
async function measureInTurns(cluster: ThrowawayPostgres, dataDir: string, env: Record<string, string>, setups: [string, Record<string, string>][]): Promise<Round[][]> {
  const servers: ServerProcess[] = [];
  try {
    const running: { label: string; server: ServerProcess; loads: [string, Load][]; rounds: Round[] }[] = [];
    for (const [label, extra] of setups) {
      const server = await startServer(dataDir, { ...env, ...extra });
      servers.push(server);
      // The other workers start once the first listens.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      const reader = await login(server.origin, '/userOwner/login', READER);
      const writer = await login(server.origin, '/userOwner/login', WRITER);
      const driver = await login(server.origin, '/driverApp/login', DRIVER);
      const listed = await fetch(server.origin + BASE + '/userOrder/list', { method: 'POST', headers: { ...FORM, authorization: `Bearer ${reader.token}` }, body: `ownerId=${reader.id}&page=1&limit=1` });
      const orderid = ((await listed.json()) as { data: { records: { orderid: string }[] } }).data.records[0]!.orderid;
      running.push({ label, server, loads: mix(server.origin, reader, writer, driver, orderid), rounds: [] });
    }
    for (const { loads } of running) await Promise.all(loads.map(([, l]) => load({ ...l, seconds: 3, threads: 1 })));
    for (let i = 0; i < ROUNDS; i++) {
      for (const { server, loads, rounds } of running) {
        const [serverCpu, dbCpu] = [treeCpuMs(server.pid), cluster.cpuMs()];
        const results = await Promise.all(loads.map(([, l]) => load({ ...l, seconds: ROUND_SECONDS, threads: 1 })));
        const total = results.reduce((sum, r) => sum + r.total, 0);
        const after = cluster.cpuMs();
        rounds.push({
          rate: results.reduce((sum, r) => sum + r.rate, 0),
          byKind: Object.fromEntries(loads.map(([kind], j) => [kind, results[j]!])),
          serverUs: ((treeCpuMs(server.pid) - serverCpu) * 1000) / total,
          postgresUs: ((after.postgres - dbCpu.postgres) * 1000) / total,
          bouncerUs: ((after.bouncer - dbCpu.bouncer) * 1000) / total,
          loadAverage: os.loadavg()[0]!,
        });
      }
    }
    for (const { label, loads, rounds } of running) {
      const of = (pick: (r: Round) => number) => median(rounds.map(pick));
      const kinds = loads.map(([kind]) => `${kind} ${of((r) => r.byKind[kind]!.rate).toFixed(0)}/s p99 ${of((r) => r.byKind[kind]!.p99ms)} ms`).join(', ');
      print(
        'workers',
        `mixed load, 200 connections, PgBouncer, fsync on, ${label}`,
        `${of((r) => r.rate).toFixed(0)} req/s (rounds ${rounds.map((r) => r.rate.toFixed(0)).join(', ')}; ${kinds}); CPU per request: server ${of((r) => r.serverUs).toFixed(0)} µs, PostgreSQL ${of((r) => r.postgresUs).toFixed(0)} µs, PgBouncer ${of((r) => r.bouncerUs).toFixed(0)} µs; load average ${rounds.map((r) => r.loadAverage.toFixed(1)).join(', ')} on ${os.cpus().length} cores`,
      );
    }
    return running.map((r) => r.rounds);
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}

export const workersBench: Bench = {
  name: 'workers',
  async run() {
    const bin = postgresBin();
    if (!bin) {
      print('workers', 'skipped', 'needs PostgreSQL and PgBouncer installed');
      return;
    }
    const cluster = await startThrowawayPostgres(bin, { durable: true });
    const dataDir = tempDir('workers');
    try {
      const env = { DATABASE_URL: cluster.bouncerUrl, DATABASE_DIRECT_URL: cluster.directUrl, FILE_STORE: 'database', LOG_LEVEL: 'warn', LOGIN_CLIENT_MINUTE_LIMIT: '100000' };
      await seed(
        dataDir,
        async (services) => {
          const k = services.db.kysely;
          for (const mobile of [READER, WRITER]) await createOwner(services, { mobile, password: PASSWORD });
          await createDriver(services, { mobile: DRIVER, password: PASSWORD, name: '司机', carNo: '京A00000', carType: '高栏', carLengthMm: 4200 }, COMMAND_LINE);
          await sql.raw(`insert into owners (mobile, password_hash, user_no, invitation_phone, sex, industry, state, created_at)
            select '15' || lpad(v::text, 9, '0'), 'x', 'BENCH' || v, '', '', '', 'active', 0 from generate_series(1, ${SHIPPERS}) v`).execute(k);
          const me = await k.selectFrom('owners').select('id').where('mobile', '=', READER).executeTakeFirstOrThrow();
          const draft = checkOrderBody({ ...ORDER, fromlat: String(ORDER.fromlat), fromlng: String(ORDER.fromlng), destinationlat: String(ORDER.destinationlat), destinationlng: String(ORDER.destinationlng) }, orderLimits(services));
          await k.transaction().execute((trx) => publishOrders(trx, Array.from({ length: 30 }, () => ({ ownerId: me.id, draft })), whenNow(services)));
          const columns = (await sql<{ name: string }>`select column_name as name from information_schema.columns where table_schema = current_schema() and table_name = 'orders' and column_name not in ('id', 'orderid', 'owner_id')`.execute(k)).rows.map((r) => r.name).join(', ');
          await sql.raw(`insert into orders (orderid, owner_id, ${columns})
            select 'BENCH-' || v, (select min(id) from owners where user_no like 'BENCH%') + (v % ${SHIPPERS}), ${columns} from generate_series(1, ${ORDERS}) v, (select * from orders limit 1) t`).execute(k);
          // A board as it stands after a while: a quarter of the orders still open, the rest taken, done or called off,
          // with three events each, and one in seven given back once by the driver benched.
          await sql.raw(`update orders set status = 1 + (id % 4) where orderid like 'BENCH-%'`).execute(k);
          await sql.raw(`insert into order_events (order_id, kind, actor, actor_id, detail, at)
            select id, kind, 'shipper', owner_id, '', created_at from orders, unnest(array['published', 'taken', 'loaded']) kind where orderid like 'BENCH-%'`).execute(k);
          await sql.raw(`insert into order_events (order_id, kind, actor, actor_id, detail, at)
            select o.id, 'released', 'driver', d.id, '', o.created_at from orders o, drivers d where o.orderid like 'BENCH-%' and o.id % 7 = 0 and d.mobile = '${DRIVER}'`).execute(k);
          await sql`analyze`.execute(k);
        },
        env,
      );
      // One process against four with nothing else beside PostgreSQL; then, with a replica streaming
      // beside it (on the same machine), four reading from the primary against four reading from the replica.
      const alone = await measureInTurns(cluster, dataDir, env, [
        ['WORKERS=1', { WORKERS: '1' }],
        ['WORKERS=4', { WORKERS: '4' }],
      ]);
      const replica = await cluster.startReplica();
      const beside = await measureInTurns(cluster, dataDir, env, [
        ['WORKERS=4 beside a replica, reads from the primary', { WORKERS: '4' }],
        ['WORKERS=4, reads from the replica', { WORKERS: '4', DATABASE_REPLICA_URL: replica.url }],
      ]);
      const rate = (rounds: Round[], pick: (r: Round) => number = (r) => r.rate) => median(rounds.map(pick));
      print('workers', 'ratio WORKERS=4 / WORKERS=1, mixed load', `${(rate(alone[1]!) / rate(alone[0]!)).toFixed(2)} budget ≥ 3`);
      const lists = (r: Round) => r.byKind.list!.rate + r.byKind.hall!.rate;
      print('workers', 'ratio of the lists and the hall with WORKERS=4, from the replica / from the primary', (rate(beside[1]!, lists) / rate(beside[0]!, lists)).toFixed(2));
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
      await cluster.close();
    }
  },
};
