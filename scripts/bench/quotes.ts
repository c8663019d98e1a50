/**
 * Quotes on SQLite with synchronous=FULL: a driver quoting ("/driverApp/quote", each a replacement of
 * their open quote) and a shipper listing an order's ten quotes ("/userOrder/quotes"), on an almost
 * empty database and again among 100,000 open negotiable orders with 10 quotes each (budget: the large
 * one at least half as fast, for each).
 */
import fs from 'node:fs';
import { sql } from 'kysely';
import { createOwner } from '../../server/src/accounts/accounts.js';
import { createDriver } from '../../server/src/drivers/drivers.js';
import { COMMAND_LINE } from '../../server/src/operators/audit.js';
import { checkOrderBody } from '../../server/src/orders/form.js';
import { publishOrders } from '../../server/src/orders/publishing.js';
import { whenNow } from '../../server/src/db/transaction.js';
import type { Services } from '../../server/src/services.js';
import { BASE, FORM, load, ORDER, orderLimits, print, seed, startServer, tempDir, type Bench, type Load, type LoadResult } from './tools.js';

/** Replacing a quote again and again is what is measured, so the limit on changes is lifted. */
const ENV = { DATABASE_URL: '', QUOTE_CHANGES: '1000000000' };
const SHIPPER = '13800000000';
const DRIVER = '13700000000';
const PASSWORD = 'bench-password';
/** Drivers whose quotes fill every order, ten to an order. */
const QUOTERS = 10;
/**
 * Orders copied in before the second round; with QUOTERS quotes on each, that round runs among
 * 1,000,000 added quotes.
 */
const ORDERS = 100_000;
const DAY_MS = 86_400_000;

/**
 * Serves as both the insert's column list and its select list, so values line up with their
 * columns whatever the order here. orderid and status are absent because the copying statement
 * supplies them itself; naming either here would list that column twice. owner_id is included, so
 * every copy belongs to the same shipper as its template.
 */
const COPIED = `owner_id, ordertype, needcarmore, needcarlength, goods, packagtype, weight, sizefang, pricetype, fromsource, fromlat, fromlng, fromprovince,
  fromcity, fromdistrict, destination, destinationlat, destinationlng, destinationprovince, destinationcity, destinationdistrict, loadedtime,
  needarrivaltime, arrivaltime, arrival_at, carriagefee_fen, yijia, transportpaytype, note, car_phone, huojieque, owner_hidden, ctime, created_at`;

/** Ten quotes, one of each quoting driver, on every order the condition keeps. */
const quoteEach = (services: Services, orders: string) =>
  sql
    .raw(
      `insert into quotes (order_id, driver_id, price_fen, note, state, revision, created_at, expires_at, decided_at)
       select o.id, d.id, 70000 + d.id, '', 'open', 0, ${services.now()}, ${services.now() + 30 * DAY_MS}, null
       from orders o, drivers d where ${orders} and d.user_no like 'QUOTER%'`,
    )
    .execute(services.db.kysely);

async function login(origin: string, path: string, mobile: string): Promise<string> {
  const reply = await fetch(origin + BASE + path, { method: 'POST', headers: FORM, body: `mobile=${mobile}&password=${PASSWORD}` });
  return ((await reply.json()) as { data: { token: string } }).data.token;
}

/** The list of the listed order's quotes, then quoting on the quoted order, on one server. */
async function rates(dataDir: string, listed: string, quoted: string): Promise<[LoadResult, LoadResult]> {
  // Each call starts its own process, so the small and large rounds both begin without caches
  // warmed by the other.
  const server = await startServer(dataDir, ENV);
  try {
    const shipper = await login(server.origin, '/userOwner/login', SHIPPER);
    const driver = await login(server.origin, '/driverApp/login', DRIVER);
    const list: Load = { url: server.origin + BASE + '/userOrder/quotes', headers: { ...FORM, authorization: `Bearer ${shipper}` }, body: `orderid=${listed}` };
    const quote: Load = { url: server.origin + BASE + '/driverApp/quote', headers: { ...FORM, authorization: `Bearer ${driver}` }, body: `orderid=${quoted}&price=700&minutes=60` };
    // Two seconds of warm-up whose result is thrown away. The list is warmed and measured before
    // any quote is sent, so its figure carries no concurrent writes.
    await load({ ...list, seconds: 2 });
    const listRate = await load(list);
    await load({ ...quote, seconds: 2 });
    // The await has to stay inside the try: returning the bare promise would let the finally stop
    // the server while the load is still running.
    return [listRate, await load(quote)];
  } finally {
    await server.stop();
  }
}

const line = (r: LoadResult) => `${r.rate.toFixed(0)} req/s (latency p50 ${r.p50ms} ms, p99 ${r.p99ms} ms)`;

export const quotesBench: Bench = {
  name: 'quotes',
  // Both rounds use one data directory and the same two orders, so the ratios compare only the
  // surroundings. The order of steps matters: the small round must finish before the second seed
  // fills the database.
  async run() {
    const dataDir = tempDir('quotes');
    try {
      // Two negotiable orders of one shipper: one listed with its ten quotes, one quoted on.
      const [listed, quoted] = await seed(
        dataDir,
        async (services) => {
          const owner = await createOwner(services, { mobile: SHIPPER, password: PASSWORD });
          await createDriver(services, { mobile: DRIVER, password: PASSWORD, name: '测速司机', carNo: '京A00000', carType: '高栏', carLengthMm: 4200 }, COMMAND_LINE);
          // These drivers are inserted directly and never log in here, so 'x' stands where a
          // password hash would be. The mobile is padded to a fixed width: for v = 10, the last
          // nine characters of '00000000010' are '000000010', giving '16000000010'. The 'QUOTER'
          // prefix of user_no is what quoteEach selects them by.
          await sql
            .raw(
              `with recursive n(v) as (select 1 union all select v + 1 from n where v < ${QUOTERS})
               insert into drivers (user_no, mobile, password_hash, name, head, address, car_no, car_type, car_long_mm, created_at)
               select 'QUOTER' || v, '16' || substr('000000000' || v, -9), 'x', '司机' || v, '', '', '京A' || v, '高栏', 4200, 0 from n`,
            )
            .execute(services.db.kysely);
          const form = { ...ORDER, fromlat: String(ORDER.fromlat), fromlng: String(ORDER.fromlng), destinationlat: String(ORDER.destinationlat), destinationlng: String(ORDER.destinationlng) };
          const draft = checkOrderBody(form, orderLimits(services));
          // Both orders come from one draft in one transaction, so they differ in little but their
          // numbers.
          const numbers = await services.db.kysely.transaction().execute((trx) => publishOrders(trx, [{ ownerId: owner.id, draft }, { ownerId: owner.id, draft }], whenNow(services)));
          // Only the first order gets the ten quotes; the second starts with none and receives
          // those of the logged-in driver under load.
          await quoteEach(services, `o.orderid = '${numbers[0]}'`);
          return numbers as [string, string];
        },
        ENV,
      );
      const [smallList, smallQuote] = await rates(dataDir, listed, quoted);
      print('quotes', '/userOrder/quotes, ten quotes, almost empty database', line(smallList));
      print('quotes', '/driverApp/quote, almost empty database', line(smallQuote));

      await seed(
        dataDir,
        async (services) => {
          // The subquery yields the single listed order, so joining it with n gives one copy per
          // number, 'QUOTED-1' to 'QUOTED-100000'. The listed order must therefore still exist
          // from the first seed.
          await sql
            .raw(
              `with recursive n(v) as (select 1 union all select v + 1 from n where v < ${ORDERS})
               insert into orders (orderid, status, ${COPIED})
               select 'QUOTED-' || v, 1, ${COPIED} from n, (select * from orders where orderid = '${listed}')`,
            )
            .execute(services.db.kysely);
          // The prefix matches the copies alone, so the listed order keeps its ten quotes and its
          // reply stays comparable between rounds.
          await quoteEach(services, `o.orderid like 'QUOTED-%'`);
        },
        ENV,
      );
      const [largeList, largeQuote] = await rates(dataDir, listed, quoted);
      print('quotes', `/userOrder/quotes, ten quotes, among ${ORDERS.toLocaleString('en')} open orders with ten quotes each`, line(largeList));
      // Large over small, so 400 req/s after 500 req/s prints 0.80. The budget is only printed: a
      // lower ratio does not make the run fail.
      print('quotes', 'ratio large / small', `${(largeList.rate / smallList.rate).toFixed(2)} (budget ≥ 0.5)`);
      print('quotes', `/driverApp/quote, among ${ORDERS.toLocaleString('en')} open orders with ten quotes each`, line(largeQuote));
      print('quotes', 'ratio large / small', `${(largeQuote.rate / smallQuote.rate).toFixed(2)} (budget ≥ 0.5)`);
    } finally {
      // Runs after a failure too; rates has already stopped its server by then, even when a load
      // threw.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
