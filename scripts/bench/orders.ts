/**
 * The order record on SQLite with synchronous=FULL, as shipped: create-order requests per second
 * (budget ≥ 2,000), and "/userOrder/list" for one shipper on an almost empty database and again among
 * 1,000,000 orders of 10,000 shippers (budget: the large one at least half as fast), and among those a
 * keyword search of the same shipper's orders (budget: at least half as fast as the plain list), and the
 * plain list again once every order has three stops, a second loading place between its ends as 二装一卸
 * has (budget: at least 0.9 as fast).
 */
import fs from 'node:fs';
import { sql } from 'kysely';
import { createOwner } from '../../server/src/accounts/accounts.js';
import { checkOrderBody } from '../../server/src/orders/form.js';
import { publishOrders } from '../../server/src/orders/publishing.js';
import { whenNow } from '../../server/src/db/transaction.js';
import { BASE, FORM, load, median, orderLimits, pickedDaysAhead, print, seed, startServer, tempDir, type Bench, type Load, type LoadResult } from './tools.js';

const MOBILE = '13800000000';
const PASSWORD = 'bench-password';
const SQLITE = { DATABASE_URL: '' };


const ORDER = {
  ordertype: '1', needcarmore: '高栏', needcarlength: '4.2', goods: '钢材', packagtype: '捆扎', weight: '2.5', sizefang: '3', pricetype: '1',
  fromsource: '北京市朝阳区望京', fromlat: 39.99, fromlng: 116.47, destination: '天津市和平区', destinationlat: 39.12, destinationlng: 117.2,
  userType: '2', fromprovince: '北京市', fromcity: '北京市', fromdistrict: '朝阳区', destinationprovince: '天津市', destinationcity: '天津市',
  destinationdistrict: '和平区', loadedtime: pickedDaysAhead(1, 8), needarrivaltime: pickedDaysAhead(1, 18), arrivaltime: pickedDaysAhead(1, 20),
  carriagefee: '800', yijia: '1', transportpaytype: '1', note: '', car_phone: '',
};

/** A 二装一卸 order: three stops, the second loading place between the ends with every detail given. */
const TWO_LOADINGS = {
  ...ORDER,
  pricetype: '2',
  stops: [{ kind: 'load', name: '廊坊市广阳区', lat: 39.52, lng: 116.7, province: '河北省', city: '廊坊市', district: '广阳区', address: '新华路8号仓库3号门', contact: '王先生', phone: '13900000000' }],
};

const COPIED = `ordertype, needcarmore, needcarlength, goods, packagtype, weight, sizefang, pricetype, fromsource, fromlat, fromlng, fromprovince,
  fromcity, fromdistrict, destination, destinationlat, destinationlng, destinationprovince, destinationcity, destinationdistrict, loadedtime,
  needarrivaltime, arrivaltime, arrival_at, carriagefee_fen, yijia, transportpaytype, note, car_phone, huojieque, owner_hidden, ctime, created_at, stops`;

/** The listed shipper's screenful of published orders, each as `order`; answers the folder. */
async function screenful(dataDir: string, order: typeof ORDER | typeof TWO_LOADINGS): Promise<string> {
  await seed(dataDir, async (services) => {
    const k = services.db.kysely;
    const { id } = await k.selectFrom('owners').select('id').where('mobile', '=', MOBILE).executeTakeFirstOrThrow();
    const draft = checkOrderBody({ ...order, fromlat: String(order.fromlat), fromlng: String(order.fromlng), destinationlat: String(order.destinationlat), destinationlng: String(order.destinationlng) }, orderLimits(services));
    await k.transaction().execute((trx) => publishOrders(trx, Array.from({ length: 30 }, () => ({ ownerId: id, draft })), whenNow(services)));
  }, SQLITE);
  return dataDir;
}

/** 10,000 more shippers and 1,000,000 orders of theirs, each a copy of the listed shipper's first; answers the folder. */
async function million(dataDir: string): Promise<string> {
  await seed(
    dataDir,
    async (services) => {
      const k = services.db.kysely;
      await sql.raw(`with recursive n(v) as (select 1 union all select v + 1 from n where v < 10000)
        insert into owners (mobile, password_hash, user_no, invitation_phone, sex, industry, state, created_at)
        select '15' || substr('000000000' || v, -9), 'x', 'BENCH' || v, '', '', '', 'active', 0 from n`).execute(k);
      const { first } = (await sql<{ first: number }>`select min(id) as first from owners where user_no like 'BENCH%'`.execute(k)).rows[0]!;
      for (let batch = 0; batch < 10; batch++) {
        await sql.raw(`with recursive n(v) as (select 1 union all select v + 1 from n where v < 100000)
          insert into orders (orderid, owner_id, status, ${COPIED})
          select 'BENCH${batch}-' || v, ${first} + (v % 10000), 1 + (v % 4), ${COPIED} from n, (select * from orders limit 1)`).execute(k);
      }
    },
    SQLITE,
  );
  return dataDir;
}

async function session(origin: string): Promise<{ id: number; token: string }> {
  const login = await fetch(origin + BASE + '/userOwner/login', { method: 'POST', headers: FORM, body: `mobile=${MOBILE}&password=${PASSWORD}` });
  return ((await login.json()) as { data: { id: number; token: string } }).data;
}

/** The list's rate for each extra query, in that order, on one server. */
async function listRates(dataDir: string, queries: string[]): Promise<LoadResult[]> {
  const server = await startServer(dataDir, SQLITE);
  try {
    const me = await session(server.origin);
    const results: LoadResult[] = [];
    for (const query of queries) {
      const list: Load = { url: server.origin + BASE + '/userOrder/list', headers: { ...FORM, authorization: `Bearer ${me.token}` }, body: `ownerId=${me.id}&status=1&page=1&limit=10${query}` };
      await load({ ...list, seconds: 2 });
      results.push(await load(list));
    }
    return results;
  } finally {
    await server.stop();
  }
}

/** A server's periodic work starts with it; lists measured meanwhile would measure that work too. */
const SETTLE_MS = 15_000;

/** The plain list's rates of each folder's server, `rounds` times in turns, the servers running side by side. */
async function listInTurns(dataDirs: string[], rounds: number): Promise<number[][]> {
  const servers = await Promise.all(dataDirs.map((dir) => startServer(dir, SQLITE)));
  try {
    const lists = await Promise.all(
      servers.map(async (server): Promise<Load> => {
        const me = await session(server.origin);
        return { url: server.origin + BASE + '/userOrder/list', headers: { ...FORM, authorization: `Bearer ${me.token}` }, body: `ownerId=${me.id}&status=1&page=1&limit=10` };
      }),
    );
    await new Promise((settled) => setTimeout(settled, SETTLE_MS));
    for (const list of lists) await load({ ...list, seconds: 2 });
    const rates = lists.map((): number[] => []);
    for (let round = 0; round < rounds; round++) for (const [i, list] of lists.entries()) rates[i]!.push((await load(list)).rate);
    return rates;
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
}

const line = (r: LoadResult) => `${r.rate.toFixed(0)} req/s (latency p50 ${r.p50ms} ms, p99 ${r.p99ms} ms)`;

export const ordersBench: Bench = {
  name: 'orders',
  async run() {
    const dataDir = tempDir('orders');
    const createDir = tempDir('orders-create');
    const stopsDir = tempDir('orders-stops');
    try {
      for (const dir of [dataDir, createDir]) await seed(dir, (services) => createOwner(services, { mobile: MOBILE, password: PASSWORD }), SQLITE);
      const server = await startServer(createDir, SQLITE);
      try {
        const me = await session(server.origin);
        const create: Load = { url: server.origin + BASE + '/userOrder/addorder', headers: { 'content-type': 'application/json;charset=UTF-8', authorization: `Bearer ${me.token}` }, body: JSON.stringify({ ownerid: me.id, ownertype: 1, ...ORDER }) };
        await load({ ...create, seconds: 2 });
        print('orders', '/userOrder/addorder (SQLite, synchronous=FULL)', `${line(await load(create))}; budget ≥ 2000 req/s`);
      } finally {
        await server.stop();
      }
      const [small] = (await listRates(await screenful(dataDir, ORDER), [''])) as [LoadResult];
      print('orders', '/userOrder/list, one shipper, almost empty database', line(small));

      const [large, search] = (await listRates(await million(dataDir), ['', `&keyword=${encodeURIComponent('望京')}`])) as [LoadResult, LoadResult];
      print('orders', '/userOrder/list, same shipper among 1,000,000 orders of 10,000 shippers', line(large));
      print('orders', 'ratio large / small', `${(large.rate / small.rate).toFixed(2)} (budget ≥ 0.5)`);
      print('orders', '/userOrder/list keyword "望京", same shipper, 1,000,000 orders', line(search));
      print('orders', 'ratio keyword / plain', `${(search.rate / large.rate).toFixed(2)} (budget ≥ 0.5)`);

      // The same database, built the same way, of orders with three stops each. Both servers run side by side
      // and are listed in turns once their start-up work is done, a median of three each, so a neighbour's
      // load on the machine weighs on both alike.
      await seed(stopsDir, (services) => createOwner(services, { mobile: MOBILE, password: PASSWORD }), SQLITE);
      await million(await screenful(stopsDir, TWO_LOADINGS));
      const [plain, stopped] = await listInTurns([dataDir, stopsDir], 3);
      print('orders', '/userOrder/list, same shipper, 1,000,000 orders with 3 stops each', `${median(stopped!).toFixed(0)} req/s (median of ${stopped!.map((r) => r.toFixed(0)).join(', ')}; without stops ${plain!.map((r) => r.toFixed(0)).join(', ')})`);
      print('orders', 'ratio 3 stops / without', `${(median(stopped!) / median(plain!)).toFixed(2)} (budget ≥ 0.9)`);
    } finally {
      for (const dir of [dataDir, createDir, stopsDir]) fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};
