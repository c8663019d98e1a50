import { Writable } from 'node:stream';
import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { sweepExpired } from '../src/db/housekeeping.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { migrations } from '../src/db/migrations/index.js';
import { makePartitionsAhead, monthPartition, monthPartitions, type MonthlyTable } from '../src/db/partitions.js';
import type { Database } from '../src/db/schema.js';
import { insertSeries } from '../../scripts/bench/tools.js';
import { inProgressOrder } from './orderFixtures.js';
import { freshDatabase, testServer, type TestDatabase, type TestServer } from './helpers.js';

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 11, 1, 2);

const names = async (k: Kysely<Database>, table: MonthlyTable) => (await monthPartitions(k, table)).map((p) => p.name);
const defaultRows = async (k: Kysely<Database>, table: MonthlyTable) => Number((await sql<{ n: number }>`select count(*) as n from ${sql.table(`${table}_default`)}`.execute(k)).rows[0]!.n);

describe.runIf(process.env.TEST_DIALECT === 'postgres')('monthly partitions on PostgreSQL', () => {
  const opened: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    for (const o of opened.splice(0).reverse()) await o.close();
  });

  async function server(settings: Parameters<typeof testServer>[0] = {}, log?: string[]): Promise<TestServer> {
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        log?.push(chunk.toString());
        done();
      },
    });
    const s = await testServer({ logLevel: 'warn', ...settings }, { logStream });
    opened.push(s);
    return s;
  }

  async function onTheRoad(s: TestServer): Promise<{ order_id: number; driver_id: number }> {
    const orderid = await inProgressOrder(s, await s.shipper(), await s.driver());
    const order = await s.services.db.kysely.selectFrom('orders').select(['id', 'driver_id']).where('orderid', '=', orderid).executeTakeFirstOrThrow();
    return { order_id: order.id, driver_id: order.driver_id! };
  }

  const point = (trip: { order_id: number; driver_id: number }, at: number) => ({ ...trip, lng: 116.4, lat: 39.9, accuracy: null, speed: null, heading: null, at });

  it('carries the rows of the unpartitioned tables into month partitions, with their ids, indexes and foreign keys', async () => {
    const database: TestDatabase = await freshDatabase();
    opened.push({ close: database.drop });
    const db = openDatabase({ databaseUrl: database.databaseDirectUrl, poolSize: 1, sqliteFile: ':memory:', statementTimeoutMs: null });
    opened.push(db);
    await migrateToLatest(db, Object.fromEntries(Object.entries(migrations).filter(([name]) => name !== '0180_partitions')));
    const k = db.kysely;
    await insertSeries(k, 'owners', 1, {});
    await insertSeries(k, 'drivers', 1, {});
    const { id: owner } = await k.selectFrom('owners').select('id').executeTakeFirstOrThrow();
    const { id: driver } = await k.selectFrom('drivers').select('id').executeTakeFirstOrThrow();
    await insertSeries(k, 'orders', 1, { owner_id: String(owner), driver_id: String(driver) });
    const { id: order } = await k.selectFrom('orders').select('id').executeTakeFirstOrThrow();
    const trip = { order_id: order, driver_id: driver };
    const times = [Date.UTC(2024, 1, 29, 23, 59, 59, 999), Date.UTC(2024, 2, 1), Date.UTC(2026, 10, 15)];
    await k.insertInto('order_positions').values(times.map((at) => point(trip, at))).execute();
    const kinds = ['taken', 'loaded', 'unloaded'] as const;
    await k.insertInto('order_events').values(times.map((at, i) => ({ order_id: order, kind: kinds[i]!, actor: 'driver', actor_id: driver, detail: `d${i}`, at }))).execute();
    const rows = async () => [await k.selectFrom('order_positions').selectAll().orderBy('id').execute(), await k.selectFrom('order_events').selectAll().orderBy('id').execute()];
    const kept = await rows();
    const indexes = async () =>
      (
        await sql<{ name: string; definition: string }>`
          select indexname as name, indexdef as definition from pg_indexes
          where schemaname = current_schema() and tablename in ('order_positions', 'order_events') order by 1`.execute(k)
      ).rows.map((i): [string, string] => [i.name, i.definition.replace(/^.* USING btree /, '')]);
    const indexesBefore = await indexes();
    expect(indexesBefore).toEqual(expect.arrayContaining([['order_events_pkey', '(id)'], ['order_positions_driver', '(driver_id, at)']]));

    await migrateToLatest(db);
    expect(await rows()).toEqual(kept);
    const now = Date.now();
    for (const table of ['order_positions', 'order_events'] as const) {
      const months = [Date.UTC(2024, 1), Date.UTC(2024, 2), Date.UTC(2026, 10), ...[0, 1, 2, 3].map((i) => monthPartition(table, now, i).from)];
      expect(await names(k, table)).toEqual([...new Set(months.map((m) => monthPartition(table, m).name))]);
      expect(await defaultRows(k, table)).toBe(0);
      const { rows: partitioned } = await sql<{ key: string }>`select pg_get_partkeydef(${table}::regclass) as key`.execute(k);
      expect(partitioned[0]!.key).toBe('RANGE (at)');
    }
    // The id sequence goes on, the primary key holds `at`, the lookups' indexes and the foreign keys are there.
    const next = await k.insertInto('order_events').values({ order_id: order, kind: 'received', actor: 'driver', actor_id: driver, detail: '', at: now }).returning('id').executeTakeFirstOrThrow();
    expect(next.id).toBe(kept[1]!.at(-1)!.id + 1);
    expect(await indexes()).toEqual(indexesBefore.map(([name, columns]) => [name, name.endsWith('_pkey') ? '(id, at)' : columns]));
    await expect(k.insertInto('order_positions').values(point({ order_id: order + 1000, driver_id: driver }, now)).execute()).rejects.toThrow(/foreign key/);
    await expect(k.insertInto('order_events').values({ order_id: order + 1000, kind: 'taken', actor: 'driver', actor_id: null, detail: '', at: now }).execute()).rejects.toThrow(/foreign key/);
  });

  it("the partitions job makes this month's and three more, and moves rows the default partition took into their month, saying so", async () => {
    const log: string[] = [];
    const s = await server({}, log);
    const k = s.services.db.kysely;
    const trip = await onTheRoad(s);
    // A month no partition was made for: the insert lands in the default partition and is read as any other.
    const far = Date.UTC(2031, 4, 10);
    await k.insertInto('order_positions').values([point(trip, far), point(trip, far + DAY)]).execute();
    expect(await defaultRows(k, 'order_positions')).toBe(2);

    await s.scheduler.start();
    const ahead = [0, 1, 2, 3].map((i) => monthPartition('order_positions', NOW, i).name);
    await vi.waitFor(async () => expect(await names(k, 'order_positions')).toEqual(expect.arrayContaining([...ahead, 'order_positions_203105'])), { timeout: 15_000, interval: 100 });
    await s.scheduler.stop();
    expect(await defaultRows(k, 'order_positions')).toBe(0);
    const moved = await sql<{ at: number }>`select at from order_positions_203105 order by at`.execute(k);
    expect(moved.rows.map((r) => Number(r.at))).toEqual([far, far + DAY]);
    const alerts = log.filter((l) => l.includes('rows found in the default partition')).map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(alerts.filter((a) => a.table === 'order_positions')).toEqual([expect.objectContaining({ level: 40, partition: 'order_positions_203105', rows: 2 })]);
    expect(await names(k, 'order_events')).toEqual(expect.arrayContaining(ahead.map((n) => n.replace('order_positions', 'order_events'))));

    // Processes racing with the job make each partition once, and fail none.
    await k.insertInto('order_positions').values(point(trip, Date.UTC(2032, 0, 3))).execute();
    await Promise.all(Array.from({ length: 4 }, () => makePartitionsAhead(s.services)));
    expect((await names(k, 'order_positions')).filter((n) => n === 'order_positions_203201')).toHaveLength(1);
    expect(await defaultRows(k, 'order_positions')).toBe(0);
  });

  it('housekeeping drops the position months wholly past POSITION_RETENTION_DAYS and keeps the rest, events untouched', async () => {
    const s = await server({ positionRetentionDays: 40 });
    const k = s.services.db.kysely;
    const trip = await onTheRoad(s);
    // The cutoff is 2026-10-22 02:00: September ends before it; October straddles it and stays whole.
    const times = [Date.UTC(2026, 8, 5), Date.UTC(2026, 8, 30, 23), Date.UTC(2026, 9, 1), Date.UTC(2026, 9, 21), NOW];
    await k.insertInto('order_positions').values(times.map((at) => point(trip, at))).execute();
    await k.insertInto('order_events').values({ order_id: trip.order_id, kind: 'released', actor: 'driver', actor_id: trip.driver_id, detail: 'old', at: times[0]! }).execute();
    await makePartitionsAhead(s.services);
    expect(await names(k, 'order_positions')).toEqual(expect.arrayContaining(['order_positions_202609', 'order_positions_202610']));
    // A row the job has not moved yet is deleted by itself.
    await k.insertInto('order_positions').values(point(trip, Date.UTC(2026, 7, 1))).execute();

    await sweepExpired(s.services);
    const partitions = await names(k, 'order_positions');
    expect(partitions).not.toContain('order_positions_202609');
    expect(partitions).toEqual(expect.arrayContaining(['order_positions_202610', 'order_positions_202612']));
    const left = await k.selectFrom('order_positions').select('at').where('order_id', '=', trip.order_id).orderBy('at').execute();
    expect(left.map((r) => Number(r.at))).toEqual(times.slice(2));
    expect(await k.selectFrom('order_events').select('id').where('detail', '=', 'old').execute()).toHaveLength(1);
  });
});

describe('an order whose life spans months', () => {
  let s: TestServer;
  afterEach(() => s.close());

  it('keeps its whole track and timeline, and the check of a new point against the last, whatever month each row is in', async () => {
    s = await testServer();
    const shipper = await s.shipper();
    const driver = await s.driver();
    const orderid = await inProgressOrder(s, shipper, driver);
    const location = async (lng: number) => (await s.rest('/driverApp/location', { lng, lat: 39.9 }, driver.token)).json() as { status: number };
    // Sessions end long before such a trip does: both log in again after each long wait.
    const later = async (ms: number) => {
      s.clock.now += ms;
      driver.token = ((await s.rest('/driverApp/login', { mobile: driver.dirverMobile, password: 'driver123' })).json() as { data: { token: string } }).data.token;
      shipper.token = ((await s.rest('/userOwner/login', { mobile: shipper.mobile, password: 'secret123' })).json() as { data: { token: string } }).data.token;
    };
    expect(await location(116.4)).toMatchObject({ status: 200 });
    await later(35 * DAY);
    expect(await location(116.5)).toMatchObject({ status: 200 });
    // A minute later 100 km away is too fast from the point just stored: answered, not kept.
    s.clock.now += 60_000;
    expect(await location(117.6)).toMatchObject({ status: 200 });
    expect((await s.rest('/driverApp/progress', { orderid, step: 'arrive_loading' }, driver.token)).json()).toMatchObject({ status: 200 });
    expect((await s.gateway('App.HuoYuan_HuoYuanApi.DoChangeStatus', { orderid, money: 800, user_no: driver.userNo }, shipper.token)).json()).toMatchObject({ code: 200 });
    await later(40 * DAY);
    expect((await s.rest('/userOrder/deleteOrder', { orderid }, shipper.token)).json()).toMatchObject({ status: 200 });
    await makePartitionsAhead(s.services);

    const support = await s.operator('support');
    const page = (await s.console('GET', '/order', support, { orderid })).json() as { data: { events: { kind: string }[]; track: { points: { lng: number; at: string }[] } } };
    expect(page.data.track.points.map((p) => [p.lng, p.at])).toEqual([
      [116.4, '2026-12-01 10:00:00'],
      [116.5, '2027-01-05 10:00:00'],
    ]);
    expect(page.data.events.map((e) => e.kind)).toEqual(['published', 'taken', 'confirmed', 'started', 'arrive_loading', 'received', 'hidden']);
  });
});
