/**
 * Several processes on one PostgreSQL (`npm run bench scale`, needs BENCH_POSTGRES_URL, an admin
 * address; BENCH_PGBOUNCER_URL puts PgBouncer in between): the shipper's order list, the driver's
 * order hall and order creation among 1,000,000 orders, with WORKERS=1 and WORKERS=4; then, with
 * four, one process killed with SIGKILL under load that moves money, and what the database kept.
 */
import fs from 'node:fs';
import { sql } from 'kysely';
import pg from 'pg';
import { createOwner } from '../../server/src/accounts/accounts.js';
import { createDriver } from '../../server/src/drivers/drivers.js';
import { COMMAND_LINE } from '../../server/src/operators/audit.js';
import { checkOrderBody } from '../../server/src/orders/form.js';
import { publishOrders } from '../../server/src/orders/publishing.js';
import { whenNow } from '../../server/src/db/transaction.js';
import { killLines, killOneDuringLoad, lostRequests } from './sigkill.js';
import { BASE, FORM, load, ORDER, orderLimits, print, seed, startServer, tempDir, type Bench, type Load, type LoadResult } from './tools.js';

const DATABASE = 'velmora_bench_scale';
const MOBILE = '13800000000';
const DRIVER = '13700000000';
const PASSWORD = 'bench-password';

const COPIED = `ordertype, needcarmore, needcarlength, goods, packagtype, weight, sizefang, pricetype, fromsource, fromlat, fromlng, fromprovince,
  fromcity, fromdistrict, destination, destinationlat, destinationlng, destinationprovince, destinationcity, destinationdistrict, loadedtime,
  needarrivaltime, arrivaltime, arrival_at, carriagefee_fen, yijia, transportpaytype, note, car_phone, huojieque, owner_hidden, ctime, created_at`;

function withDatabase(address: string, database: string): string {
  const url = new URL(address);
  url.pathname = `/${database}`;
  return url.toString();
}

async function admin(address: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: address });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

async function login(origin: string, path: string, mobile: string, password: string): Promise<{ id?: number; token: string }> {
  const res = await fetch(origin + BASE + path, { method: 'POST', headers: FORM, body: `mobile=${mobile}&password=${password}` });
  return ((await res.json()) as { data: { id?: number; token: string } }).data;
}

const line = (r: LoadResult) => `${r.rate.toFixed(0)} req/s (latency p50 ${r.p50ms} ms, p99 ${r.p99ms} ms)`;

export const scaleBench: Bench = {
  name: 'scale',
  async run() {
    const adminUrl = process.env.BENCH_POSTGRES_URL;
    if (!adminUrl) {
      print('scale', 'skipped', 'set BENCH_POSTGRES_URL (an admin address of a PostgreSQL server; BENCH_PGBOUNCER_URL for PgBouncer in front of it)');
      return;
    }
    await admin(adminUrl, `drop database if exists ${DATABASE}`);
    await admin(adminUrl, `create database ${DATABASE}`);
    const direct = withDatabase(adminUrl, DATABASE);
    const pooled = process.env.BENCH_PGBOUNCER_URL ? withDatabase(process.env.BENCH_PGBOUNCER_URL, DATABASE) : direct;
    // A job whose process was killed is tried again after JOB_TIMEOUT_SECONDS, soon enough to be seen done.
    const env = { DATABASE_URL: pooled, DATABASE_DIRECT_URL: direct, FILE_STORE: 'database', LOG_LEVEL: 'warn', LOGIN_CLIENT_MINUTE_LIMIT: '100000', JOB_TIMEOUT_SECONDS: '5' };
    const dataDir = tempDir('scale');
    try {
      await seed(
        dataDir,
        async (services) => {
          const k = services.db.kysely;
          await createOwner(services, { mobile: MOBILE, password: PASSWORD });
          await createDriver(services, { mobile: DRIVER, password: PASSWORD, name: '司机', carNo: '京A00000', carType: '高栏', carLengthMm: 4200 }, COMMAND_LINE);
          await sql.raw(`insert into owners (mobile, password_hash, user_no, invitation_phone, sex, industry, state, created_at)
            select '15' || lpad(v::text, 9, '0'), 'x', 'BENCH' || v, '', '', '', 'active', 0 from generate_series(1, 10000) v`).execute(k);
          const { first } = (await sql<{ first: number }>`select min(id) as first from owners where user_no like 'BENCH%'`.execute(k)).rows[0]!;
          const me = await k.selectFrom('owners').select('id').where('mobile', '=', MOBILE).executeTakeFirstOrThrow();
          // A template order through the real endpoint's storage, copied a million times; the benched shipper has a screenful.
          const draft = checkOrderBody({ ...ORDER, fromlat: String(ORDER.fromlat), fromlng: String(ORDER.fromlng), destinationlat: String(ORDER.destinationlat), destinationlng: String(ORDER.destinationlng) }, orderLimits(services));
          await k.transaction().execute((trx) => publishOrders(trx, Array.from({ length: 30 }, () => ({ ownerId: me.id, draft })), whenNow(services)));
          for (let batch = 0; batch < 10; batch++) {
            await sql.raw(`insert into orders (orderid, owner_id, status, ${COPIED})
              select 'BENCH${batch}-' || v, ${first} + (v % 10000), 1 + (v % 4), ${COPIED} from generate_series(1, 100000) v, (select * from orders limit 1) t`).execute(k);
          }
          await sql`analyze`.execute(k);
        },
        env,
      );
      for (const workers of [1, 4]) {
        const server = await startServer(dataDir, { ...env, WORKERS: String(workers) });
        try {
          const shipper = await login(server.origin, '/userOwner/login', MOBILE, PASSWORD);
          const driver = await login(server.origin, '/driverApp/login', DRIVER, PASSWORD);
          const loads: [string, Load][] = [
            ['/userOrder/list', { url: server.origin + BASE + '/userOrder/list', headers: { ...FORM, authorization: `Bearer ${shipper.token}` }, body: `ownerId=${shipper.id}&status=1&page=1&limit=10` }],
            ['/driverApp/orders (order hall)', { url: server.origin + BASE + '/driverApp/orders', headers: { ...FORM, authorization: `Bearer ${driver.token}` }, body: 'scope=open&page=1&limit=10' }],
            ['/userOrder/addorder', { url: server.origin + BASE + '/userOrder/addorder', headers: { 'content-type': 'application/json;charset=UTF-8', authorization: `Bearer ${shipper.token}` }, body: JSON.stringify({ ownerid: shipper.id, ownertype: 1, ...ORDER }) }],
          ];
          for (const [label, options] of loads) {
            await load({ ...options, seconds: 2, connections: 64 });
            print('scale', `${label}, PostgreSQL${pooled === direct ? '' : ' through PgBouncer'}, 1,000,000 orders, WORKERS=${workers}`, line(await load({ ...options, connections: 64 })));
          }
          if (workers > 1) {
            const figures = await seed(dataDir, (services) => killOneDuringLoad(server, services, 15, 60_000), env);
            for (const [label, value] of killLines(figures)) print('scale', `SIGKILL under load, ${label}`, value);
            if (lostRequests(figures) > 0 || figures.jobs.lost > 0 || figures.ledgerProblems.length > 0 || !figures.restarted) throw new Error('a process killed with SIGKILL lost committed work');
          }
        } finally {
          await server.stop();
        }
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
      await admin(adminUrl, `drop database if exists ${DATABASE} with (force)`);
    }
  },
};
