/**
 * The driver's side on SQLite with synchronous=FULL: the order hall nearest first ("/driverApp/orders",
 * scope open, with the phone's position) on an almost empty board and among 100,000 open orders spread
 * over the country (budget: the large one at least half as fast), and location reports stored per
 * second, each its own commit (budget ≥ 2,000/s).
 */
import fs from 'node:fs';
import { sql } from 'kysely';
import { createOwner } from '../../server/src/accounts/accounts.js';
import { createDriver } from '../../server/src/drivers/drivers.js';
import { COMMAND_LINE } from '../../server/src/operators/audit.js';
import { checkOrderBody } from '../../server/src/orders/form.js';
import { publishOrders } from '../../server/src/orders/publishing.js';
import { recordPosition } from '../../server/src/orders/trip.js';
import { whenNow } from '../../server/src/db/transaction.js';
import { IN_PROGRESS } from '../../common/codes.js';
import { BASE, FORM, load, orderLimits, pickedDaysAhead, print, seed, startServer, tempDir, type Bench, type Load, type LoadResult } from './tools.js';

const SQLITE = { DATABASE_URL: '' };
const DRIVER = '13700000000';
const PASSWORD = 'bench-password';
const REPORTING_DRIVERS = 4000;

/**
 * The values are strings, as a form post would carry them, and checkOrderBody turns them into the
 * draft that is published. The times are reckoned from the day of the run, so the order doesn't go
 * stale.
 */
const ORDER = {
  ordertype: '1', needcarmore: '高栏', needcarlength: '4.2', goods: '钢材', packagtype: '捆扎', weight: '2.5', sizefang: '3', pricetype: '1',
  fromsource: '北京市朝阳区望京', fromlat: '39.99', fromlng: '116.47', destination: '天津市和平区', destinationlat: '39.12', destinationlng: '117.2',
  userType: '2', fromprovince: '北京市', fromcity: '北京市', fromdistrict: '朝阳区', destinationprovince: '天津市', destinationcity: '天津市',
  destinationdistrict: '和平区', loadedtime: pickedDaysAhead(1, 8), needarrivaltime: pickedDaysAhead(1, 18), arrivaltime: pickedDaysAhead(1, 20),
  carriagefee: '800', yijia: '1', transportpaytype: '2', note: '', car_phone: '',
};

/** Every column an order copies from the template, apart from its loading point. */
const COPIED = `owner_id, ordertype, needcarmore, needcarlength, goods, packagtype, weight, sizefang, pricetype, fromsource, fromprovince,
  fromcity, fromdistrict, destination, destinationlat, destinationlng, destinationprovince, destinationcity, destinationdistrict, loadedtime,
  needarrivaltime, arrivaltime, arrival_at, carriagefee_fen, yijia, transportpaytype, note, car_phone, huojieque, owner_hidden, ctime, created_at`;

/**
 * Runs a server of its own on the seeded folder and logs in as the seeded driver, so the folder
 * must already hold that account. The server is stopped before returning, which leaves the folder
 * free for the next seeding.
 */
async function hallRate(dataDir: string): Promise<LoadResult> {
  const server = await startServer(dataDir, SQLITE);
  try {
    const login = await fetch(server.origin + BASE + '/driverApp/login', { method: 'POST', headers: FORM, body: `mobile=${DRIVER}&password=${PASSWORD}` });
    const { token } = ((await login.json()) as { data: { token: string } }).data;
    // A driver in Beijing, a few kilometres from the nearest loading places.
    const hall: Load = { url: server.origin + BASE + '/driverApp/orders', headers: { ...FORM, authorization: `Bearer ${token}` }, body: 'scope=open&lng=116.40&lat=39.90&page=1&limit=10' };
    // Two seconds of warm-up whose result is dropped, so start-up costs stay out of the figure.
    await load({ ...hall, seconds: 2 });
    // The await matters: without it the finally block would stop the server while the load was
    // still running.
    return await load(hall);
  } finally {
    await server.stop();
  }
}

const line = (r: LoadResult) => `${r.rate.toFixed(0)} req/s (latency p50 ${r.p50ms} ms, p99 ${r.p99ms} ms)`;

/**
 * One folder serves three stages, and each builds on the rows of the one before: 30 published
 * orders, then 100,000 copies of one of them, then drivers with an order each. The stages can't be
 * reordered.
 */
export const driverBench: Bench = {
  name: 'driver',
  async run() {
    const dataDir = tempDir('driver');
    try {
      await seed(
        dataDir,
        async (services) => {
          const owner = await createOwner(services, { mobile: '13800000000', password: PASSWORD });
          await createDriver(services, { mobile: DRIVER, password: PASSWORD, name: '测速司机', carNo: '京A00000', carType: '高栏', carLengthMm: 4200 }, COMMAND_LINE);
          const draft = checkOrderBody(ORDER, orderLimits(services));
          // All 30 orders share one draft and one transaction, so they have the same loading
          // point. They also supply the template row that the later SQL copies.
          await services.db.kysely.transaction().execute((trx) => publishOrders(trx, Array.from({ length: 30 }, () => ({ ownerId: owner.id, draft })), whenNow(services)));
        },
        SQLITE,
      );
      const small = await hallRate(dataDir);
      print('driver', '/driverApp/orders nearest first, 30 open orders', line(small));

      // Adds to the 30 orders already there. For v = 1 the point is 22 + 7.919 = 29.919 north and
      // 100 + 16.729 = 116.729 east. The two remainders repeat together only after 506,000 rows,
      // so no two of the 100,000 points coincide.
      await seed(
        dataDir,
        async (services) => {
          // Loading points spread over latitudes 22–45 and longitudes 100–122, in no order of id.
          await sql.raw(`with recursive n(v) as (select 1 union all select v + 1 from n where v < 100000)
            insert into orders (orderid, status, fromlat, fromlng, ${COPIED})
            select 'HALL-' || v, 1, 22 + ((v * 7919) % 23000) / 1000.0, 100 + ((v * 104729) % 22000) / 1000.0, ${COPIED} from n, (select * from orders limit 1)`).execute(services.db.kysely);
        },
        SQLITE,
      );
      const large = await hallRate(dataDir);
      print('driver', '/driverApp/orders nearest first, 100,000 open orders', line(large));
      // Both rates come from the same machine and the same request, so the ratio shows what the
      // larger board costs whatever the hardware.
      print('driver', 'ratio large / small', `${(large.rate / small.rate).toFixed(2)} (budget ≥ 0.5)`);

      const stored = await seed(
        dataDir,
        async (services) => {
          const k = services.db.kysely;
          // Drivers each with an order on the road, so every report is a point stored in its own commit.
          await sql.raw(`with recursive n(v) as (select 1 union all select v + 1 from n where v < ${REPORTING_DRIVERS})
            insert into drivers (user_no, mobile, password_hash, name, head, address, car_no, car_type, car_long_mm, created_at)
            select 'LOC' || v, '16' || substr('000000000' || v, -9), 'x', '司机', '', '', '京A', '高栏', 4200, 0 from n`).execute(k);
          // The one-row subquery pairs each LOC driver with exactly one order. The copied columns
          // get the prefix "o." because drivers has a created_at too, and the bare name would be
          // ambiguous.
          await sql.raw(`insert into orders (orderid, status, driver_id, fromlat, fromlng, ${COPIED})
            select 'ROAD-' || d.id, ${IN_PROGRESS}, d.id, 39.9, 116.4, ${COPIED.split(',').map((c) => 'o.' + c.trim()).join(', ')}
            from drivers d, (select * from orders limit 1) o where d.user_no like 'LOC%'`).execute(k);
          // The ids are read before the clock starts, so this query isn't part of the measured
          // time.
          const ids = (await k.selectFrom('drivers').select('id').where('user_no', 'like', 'LOC%').execute()).map((d) => d.id);
          const started = performance.now();
          // Reports go one after another, one for each driver, so the rate is that of a single
          // writer: 4,000 reports in 2 s would just meet the budget. The longitude grows by
          // 0.00001 a driver, from 116.4 to 116.43999.
          for (const [i, id] of ids.entries()) await recordPosition(k, id, { lng: 116.4 + i / 1e5, lat: 39.9, accuracy: 10 }, services.now());
          const seconds = (performance.now() - started) / 1000;
          // Counted from the table and printed beside the rate, so a run in which reports were not
          // stored shows up.
          const points = await k.selectFrom('order_positions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
          return { rate: ids.length / seconds, points: Number(points.n) };
        },
        SQLITE,
      );
      print('driver', 'location reports stored (SQLite, synchronous=FULL, one commit each)', `${stored.rate.toFixed(0)} /s, ${stored.points} points; budget ≥ 2000 /s`);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
