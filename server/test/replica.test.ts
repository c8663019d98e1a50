import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from './helpers.js';
import { publish } from './orderFixtures.js';
import { postgresBin, startThrowawayPostgres, type ThrowawayPostgres, type ThrowawayReplica } from './throwawayPostgres.js';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function eventually(check: () => Promise<boolean>, limitMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > limitMs) throw new Error(`not so within ${limitMs} ms`);
    await pause(50);
  }
}

const bin = postgresBin();

describe.runIf(process.env.TEST_DIALECT === 'postgres' && bin)('reads from a streaming replica', () => {
  let cluster: ThrowawayPostgres;
  let replica: ThrowawayReplica;
  const servers: TestServer[] = [];

  beforeAll(async () => {
    cluster = await startThrowawayPostgres(bin!);
    replica = await cluster.startReplica();
  }, 60_000);

  afterAll(async () => {
    for (const server of servers) await server.close();
    await cluster?.close();
  });

  /** A server on the cluster, through PgBouncer, reading from the replica once it has measured it. */
  async function serverLagging(maxLagMs: number) {
    const server = await testServer({ databaseUrl: cluster.bouncerUrl, databaseDirectUrl: cluster.directUrl, databaseReplicaUrl: replica.url, replicaMaxLagMs: maxLagMs });
    servers.push(server);
    await eventually(async () => server.services.db.replica!.usable());
    const shipper = await server.shipper();
    const driver = await server.driver();
    const operator = await server.operator('admin');
    const ids = (res: { json(): unknown }, rows: (data: never) => { orderid: string }[]) => {
      const body = res.json() as { status: number; data: never };
      expect(body.status).toBe(200);
      return rows(body.data).map((r) => r.orderid);
    };
    const seen = {
      byShipper: async () => ids(await server.rest('/userOrder/list', { ownerId: shipper.id }, shipper.token), (d: { records: { orderid: string }[] }) => d.records),
      inHall: async () => ids(await server.rest('/driverApp/orders', { scope: 'open' }, driver.token), (d: { records: { orderid: string }[] }) => d.records),
      byConsole: async () => ids(await server.console('GET', '/orders', operator), (d: { rows: { orderid: string }[] }) => d.rows),
    };
    return { server, shipper, seen, publish: () => publish(server, shipper) };
  }

  it('lists, the hall and the console read the replica; the writer reads its own writes from the primary', async () => {
    const { seen, publish } = await serverLagging(60_000);
    const first = await publish();
    await eventually(async () => (await seen.inHall()).includes(first));
    await replica.pauseReplay();
    try {
      const second = await publish();
      // The shipper who just published reads the primary; everyone else the replica, which stopped at the first order.
      expect(await seen.byShipper()).toContain(second);
      expect(await seen.inHall()).toEqual(expect.arrayContaining([first]));
      expect(await seen.inHall()).not.toContain(second);
      expect(await seen.byConsole()).toContain(first);
      expect(await seen.byConsole()).not.toContain(second);
      await replica.resumeReplay();
      await eventually(async () => (await seen.inHall()).includes(second) && (await seen.byConsole()).includes(second));
    } finally {
      await replica.resumeReplay();
    }
  });

  it('skips a replica further behind than REPLICA_MAX_LAG_MS', async () => {
    const { seen, publish } = await serverLagging(300);
    await replica.pauseReplay();
    try {
      const order = await publish();
      // Replay stands still while the order waits in the replica's WAL: within a check or two the reads move to the primary.
      await eventually(async () => (await seen.inHall()).includes(order) && (await seen.byConsole()).includes(order), 3000);
    } finally {
      await replica.resumeReplay();
    }
  });

  it('skips a stopped replica at once and reads from it again once it is back', async () => {
    const { server, seen, publish } = await serverLagging(60_000);
    replica.stop();
    try {
      // The first reads after the stop still take the replica's side: its refused connection sends them to the primary.
      const order = await publish();
      expect(await seen.inHall()).toContain(order);
      expect(await seen.byConsole()).toContain(order);
    } finally {
      replica.start();
    }
    await eventually(async () => server.services.db.replica!.usable());
    await replica.pauseReplay();
    try {
      const unseen = await publish();
      expect(await seen.inHall()).not.toContain(unseen);
    } finally {
      await replica.resumeReplay();
    }
  });
});
