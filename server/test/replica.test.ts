/*
 * Checks which database a read goes to when a streaming replica stands beside the primary. One
 * throwaway cluster serves the whole suite, while each test gets a server of its own from
 * `serverLagging`, publishes orders and pauses replay or stops the replica. With replay paused, a
 * new order missing from a list betrays a read from the replica, and one present a read from the
 * primary. A test has to leave the replica running and replaying, because the next one waits for
 * it to become usable. The suite runs only when TEST_DIALECT is postgres and the binaries are
 * found.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../src/config.js';
import { freePort, pickedDaysAhead } from '../../scripts/bench/tools.js';
import { BASE, testServer, type TestServer, type TestServerOptions } from './helpers.js';
import { fullOrder, publish } from './orderFixtures.js';
import { postgresBin, startThrowawayPostgres, type ThrowawayPostgres, type ThrowawayReplica } from './throwawayPostgres.js';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls until `check` answers true, resting 50 ms between attempts. The limit is looked at only
 * after a failed check, so a slow attempt can outlast it, and a check that rejects ends the wait
 * at once instead of being tried again.
 */
async function eventually(check: () => Promise<boolean>, limitMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > limitMs) throw new Error(`not so within ${limitMs} ms`);
    await pause(50);
  }
}

/** A form POST on a connection of its own, so that a cluster hands each to the next of its processes. */
function postAlone(origin: string, name: string, fields: Record<string, string | number>, token: string): Promise<{ status: number; data: unknown }> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  return new Promise((resolve, reject) => {
    // A shared agent could keep the socket open and send the next request to the same worker;
    // `agent: false` rules that out.
    const request = http.request(`${origin}${BASE}${name}`, { method: 'POST', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` } }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve(JSON.parse(text) as { status: number; data: unknown }));
    });
    request.on('error', reject);
    request.end(body);
  });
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
    // Servers close before the cluster, so none is left holding connections to a database that is
    // gone. The `?.` below covers a `beforeAll` that failed before the cluster existed.
    for (const server of servers) await server.close();
    await cluster?.close();
  });

  /** A server on the cluster, through PgBouncer, reading from the replica once it has measured it. */
  async function serverLagging(maxLagMs: number, options: TestServerOptions = {}) {
    const server = await testServer({ databaseUrl: cluster.bouncerUrl, databaseDirectUrl: cluster.directUrl, databaseReplicaUrl: replica.url, replicaMaxLagMs: maxLagMs }, options);
    servers.push(server);
    // Until the replica counts as usable, reads may go to the primary, and a test that expects a
    // stale list would fail for the wrong reason.
    await eventually(async () => server.services.db.replica!.usable());
    const shipper = await server.shipper();
    const driver = await server.driver();
    const operator = await server.operator('admin');
    // Checks the status before picking rows, so that a failed request shows up as such and not as
    // a missing order.
    const ids = (res: { json(): unknown }, rows: (data: never) => { orderid: string }[]) => {
      const body = res.json() as { status: number; data: never };
      expect(body.status).toBe(200);
      return rows(body.data).map((r) => r.orderid);
    };
    // Three views of the same orders. The shipper is the one who publishes them; the driver and
    // the operator only look, which is what sets their reads apart in the tests below.
    const seen = {
      byShipper: async () => ids(await server.rest('/userOrder/list', { ownerId: shipper.id }, shipper.token), (d: { records: { orderid: string }[] }) => d.records),
      inHall: async () => ids(await server.rest('/driverApp/orders', { scope: 'open' }, driver.token), (d: { records: { orderid: string }[] }) => d.records),
      byConsole: async () => ids(await server.console('GET', '/orders', operator), (d: { rows: { orderid: string }[] }) => d.rows),
    };
    return { server, shipper, seen, publish: () => publish(server, shipper) };
  }

  it('lists, the hall and the console read the replica; the writer reads its own writes from the primary', async () => {
    // With 60 seconds of lag allowed, a paused replica stays acceptable for the length of the test
    // and goes on serving reads.
    const { seen, publish } = await serverLagging(60_000);
    const first = await publish();
    // The replica must hold the first order before replay is paused. Only then does the absence of
    // the second one prove a stale read.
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
      // Resumed inside the `try` because catching up is part of the test. The call in `finally` is
      // for a failure further up, and on success it simply runs a second time.
      await replica.resumeReplay();
      await eventually(async () => (await seen.inHall()).includes(second) && (await seen.byConsole()).includes(second));
    } finally {
      await replica.resumeReplay();
    }
  });

  it('skips a replica further behind than REPLICA_MAX_LAG_MS', async () => {
    const { server, seen, publish } = await serverLagging(300);
    const health = async () => {
      const res = await server.app.inject('/healthz');
      expect(res.statusCode).toBe(200);
      return (res.json() as { replica: { used: boolean; lagMs: number | null } }).replica;
    };
    expect(await health()).toEqual({ used: true, lagMs: expect.any(Number) });
    await replica.pauseReplay();
    try {
      const order = await publish();
      // Replay stands still while the order waits in the replica's WAL: within a check or two the reads move to the primary.
      await eventually(async () => (await seen.inHall()).includes(order) && (await seen.byConsole()).includes(order), 3000);
      // The `health` helper expects a 200 here too: a replica that is skipped for its lag does not
      // make the server unhealthy.
      const lagging = await health();
      expect(lagging.used).toBe(false);
      expect(lagging.lagMs).toBeGreaterThan(300);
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
      // Asserted without `eventually`: the first read after the stop already has to show the
      // order, so the fallback must happen within that request.
      expect(await seen.inHall()).toContain(order);
      expect(await seen.byConsole()).toContain(order);
    } finally {
      replica.start();
    }
    await eventually(async () => server.services.db.replica!.usable());
    // `usable()` is only the server's opinion. Pausing replay and then missing a new order in the
    // hall proves that reads really went back to the replica.
    await replica.pauseReplay();
    try {
      const unseen = await publish();
      expect(await seen.inHall()).not.toContain(unseen);
    } finally {
      await replica.resumeReplay();
    }
  });

  it("keeps a writer's reads on the primary in every process of a cluster", async () => {
    // The cluster's processes run on the real clock: so must the session they are shown.
    const { shipper } = await serverLagging(60_000, { realClock: true });
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-replica-'));
    const port = await freePort();
    // The child shares the databases with the test server but not its memory. The shipper's token
    // has to work here all the same, and a write taken by one worker has to steer the reads of the
    // other three.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        PORT: String(port),
        HOST: '127.0.0.1',
        WORKERS: '4',
        DATABASE_URL: cluster.bouncerUrl,
        DATABASE_DIRECT_URL: cluster.directUrl,
        DATABASE_REPLICA_URL: replica.url,
        REPLICA_MAX_LAG_MS: '60000',
        LOG_LEVEL: 'error',
        APP_DIR: path.join(dataDir, 'no-app'),
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const origin = `http://127.0.0.1:${port}`;
    const list = async () => {
      const res = await postAlone(origin, '/userOrder/list', { ownerId: shipper.id }, shipper.token);
      return (res.data as { records: { orderid: string }[] }).records.map((r) => r.orderid);
    };
    try {
      // A refused connection and a reply without records both reject. They are turned into `false`
      // because `eventually` would otherwise give up at the first rejection while the cluster is
      // still starting.
      await eventually(() => list().then(() => true, () => false), 60_000);
      // Every worker has started and measured the replica.
      await pause(3000);
      await replica.pauseReplay();
      // Reckoned from today, since the child runs on the real clock and a fixed date would one day
      // lie in the past.
      const day = (hour: number) => pickedDaysAhead(1, hour);
      const published = await postAlone(origin, '/userOrder/addorder', fullOrder(shipper.id, { transportpaytype: '1', loadedtime: day(8), needarrivaltime: day(18), arrivaltime: day(20) }), shipper.token);
      expect(published.status).toBe(200);
      const { orderid } = published.data as { orderid: string };
      // Each list is a connection of its own: the cluster deals them out to all four processes.
      for (let i = 0; i < 8; i++) expect(await list()).toContain(orderid);
    } finally {
      await replica.resumeReplay();
      // The listener is attached before the signal is sent, so the exit cannot slip by unheard.
      // The data directory goes only after the process using it has ended.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});
