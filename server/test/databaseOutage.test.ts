/*
 * Runs the server as a child process against a throwaway PostgreSQL behind PgBouncer, then breaks
 * the database under it. A login with a wrong password is the probe, sent over and over until its
 * status shows that the database took part again. The cases share one cluster, so each must leave
 * it running for the next.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../src/config.js';
import { freePort } from '../../scripts/bench/tools.js';
import { postgresBin, startThrowawayPostgres, type ThrowawayPostgres } from './throwawayPostgres.js';

/** Tight timeouts, so a frozen database is answered within a test's patience. */
const ACQUIRE_MS = 1000;
const STATEMENT_MS = 2000;
/** Every request succeeds again this soon after the database is back. */
const RECOVERY_MS = 5000;

interface Server {
  origin: string;
  child: ChildProcess;
  /** Everything it wrote on stderr so far. */
  stderr(): string;
  /** The server processes: the one started, or a primary's workers. */
  processes(): number[];
  stop(): Promise<void>;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Reads the child process ids that Linux lists under /proc. An unreadable entry, such as that of a
 * process already gone, counts as no children. Blanks are filtered before `Number`, which would
 * turn an empty string into 0.
 */
function children(pid: number): number[] {
  try {
    return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/**
 * Returns as soon as the process is spawned, before it listens; callers wait with `until` or by
 * watching stderr.
 */
async function spawnServer(cluster: ThrowawayPostgres, workers: number, dataDir: string): Promise<Server> {
  const port = await freePort();
  // Starting Node directly, with tsx as an import, makes `child.pid` the server itself rather than
  // a wrapper's. The script path is relative, hence the `cwd`.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      WORKERS: String(workers),
      DATABASE_URL: cluster.bouncerUrl,
      DATABASE_DIRECT_URL: cluster.directUrl,
      DB_ACQUIRE_TIMEOUT_MS: String(ACQUIRE_MS),
      DB_STATEMENT_TIMEOUT_MS: String(STATEMENT_MS),
      LOG_LEVEL: 'error',
      // The load is one client's wrong logins, all answered by the database rather than a budget.
      LOGIN_CLIENT_MINUTE_LIMIT: '1000000',
      LOGIN_MAX_FAILURES: '1000000',
      LOGIN_NUMBER_MAX_FAILURES: '1000000',
      APP_DIR: path.join(dataDir, 'no-app'),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  // Reading all along also keeps the pipe from filling up and blocking the child.
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return {
    origin: `http://127.0.0.1:${port}`,
    child,
    stderr: () => stderr,
    // With several workers the primary is not counted, so the length equals `workers` either way.
    // Sorting makes two readings comparable.
    processes: () => (workers > 1 ? children(child.pid!) : [child.pid!]).sort(),
    async stop() {
      if (child.exitCode !== null) return;
      // Listens before sending the signal, so the exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The status of a request that needs the database (a login's lookup), or 0 when nothing answered. */
async function ask(server: Server): Promise<{ status: number; retryAfter: string | null; msg?: string; ms: number }> {
  const started = Date.now();
  try {
    // The request is aborted after 1000 + 3 × 2000 = 7000 ms, which ends in the catch as status 0.
    const res = await fetch(`${server.origin}/officialaccount/service/truck_srv/userOwner/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'mobile=13900000009&password=wrong-pass1',
      signal: AbortSignal.timeout(ACQUIRE_MS + STATEMENT_MS * 3),
    });
    const body = (await res.json()) as { status?: number; msg?: string };
    // The status inside the body wins over the HTTP one. A body that is not JSON has already
    // thrown and is reported as 0 as well.
    return { status: body.status ?? res.status, retryAfter: res.headers.get('retry-after'), msg: body.msg, ms: Date.now() - started };
  } catch {
    return { status: 0, retryAfter: null, ms: Date.now() - started };
  }
}

/** Asks until `accept` holds of an answer; the answers meanwhile, and how long it took. */
async function until(server: Server, accept: (status: number) => boolean, limitMs: number): Promise<{ ms: number; statuses: number[] }> {
  const started = Date.now();
  const statuses: number[] = [];
  for (;;) {
    const answer = await ask(server);
    statuses.push(answer.status);
    // Acceptance is tested before the limit, so a late answer is still returned. That is why
    // callers compare `ms` with the limit themselves.
    if (accept(answer.status)) return { ms: Date.now() - started, statuses };
    if (Date.now() - started > limitMs) throw new Error(`no accepted answer within ${limitMs} ms: ${statuses.join(',')}; stderr: ${server.stderr()}`);
    await pause(100);
  }
}

/** A wrong password is refused by the database's answer: the request went all the way. */
const answered = (status: number) => status !== 0 && status !== 503;

/**
 * Looked up while the file loads, because `runIf` needs it before any hook runs.
 */
const bin = postgresBin();

describe.runIf(process.env.TEST_DIALECT === 'postgres' && bin)('PostgreSQL and PgBouncer failing under a running server', () => {
  let cluster: ThrowawayPostgres;
  const dataDirs: string[] = [];
  const dataDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-outage-'));
    dataDirs.push(dir);
    return dir;
  };

  beforeAll(async () => {
    cluster = await startThrowawayPostgres(bin!);
  }, 60_000);

  afterAll(async () => {
    // The cluster is undefined when its start failed.
    await cluster?.close();
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([1, 4])('with %i process(es): stopped, restarted, frozen and PgBouncer restarted, no process exits and each outage ends within 5 s', async (workers) => {
    const server = await spawnServer(cluster, workers, dataDir());
    try {
      await until(server, answered, 60_000);
      // The other workers start once the first listens.
      await pause(3000);
      // Kept to compare at the end: equal ids prove that no process was replaced, which an equal
      // count would not.
      const processes = server.processes();
      expect(processes).toHaveLength(workers);
      // Eight clients ask throughout; every answer is the database's or a 503, never silence or a 500.
      let loading = true;
      const seen = new Set<number>();
      // Not awaited here: the clients keep asking through every outage below until `loading` is
      // cleared.
      const load = Promise.all(
        Array.from({ length: 8 }, async () => {
          while (loading) seen.add((await ask(server)).status);
        }),
      );

      cluster.stop();
      const down = await ask(server);
      expect(down).toMatchObject({ status: 503, retryAfter: '5', msg: '服务暂时不可用，请稍后再试' });
      await pause(1000);
      expect((await ask(server)).status).toBe(503);
      // The map needs no database and goes on answering.
      const map = await fetch(`${server.origin}/map/v3/geocode/regeo?location=121.4737,31.2304`);
      expect([map.status, ((await map.json()) as { status: string }).status]).toEqual([200, '1']);
      cluster.start();
      expect((await until(server, answered, RECOVERY_MS)).ms).toBeLessThan(RECOVERY_MS);

      // Now PostgreSQL keeps running and only the pooler, through which `DATABASE_URL` leads, is
      // gone.
      await cluster.stopBouncer();
      expect((await ask(server)).status).toBe(503);
      await cluster.startBouncer();
      expect((await until(server, answered, RECOVERY_MS)).ms).toBeLessThan(RECOVERY_MS);

      cluster.freeze();
      try {
        const frozen = await ask(server);
        expect(frozen.status).toBe(503);
        // The bound is 1000 + 2000 + 1000 = 4000 ms, well below the 7000 ms at which `ask` gives
        // up, so the 503 has to come from the server's own timeouts.
        expect(frozen.ms).toBeLessThan(ACQUIRE_MS + STATEMENT_MS + 1000);
      } finally {
        // Thawed even when an expectation fails, or the shared cluster would stay frozen for the
        // next case.
        cluster.thaw();
      }
      expect((await until(server, answered, RECOVERY_MS)).ms).toBeLessThan(RECOVERY_MS);

      loading = false;
      // Waits for the requests still under way, so their statuses are in `seen` before it is
      // checked.
      await load;
      // Shows that the load really met the outages; without it the next two checks could pass on
      // an idle load.
      expect(seen).toContain(503);
      expect(seen).not.toContain(0);
      // `answered` accepts a 500, so it has to be ruled out here.
      expect(seen).not.toContain(500);
      // The second argument is the message shown on failure, here what the server wrote on stderr.
      expect(server.child.exitCode, server.stderr()).toBeNull();
      expect(server.processes(), server.stderr()).toEqual(processes);
    } finally {
      await server.stop();
    }
  }, 120_000);

  it.each([1, 4])('with %i process(es), a start against an unreachable database waits, says so, and serves once it is back', async (workers) => {
    // Stopped before the spawn, so the server meets the outage on its very first connection.
    cluster.stop();
    let server: Server | undefined;
    try {
      server = await spawnServer(cluster, workers, dataDir());
      // Polls every 250 ms for up to 30 s. Running out of time just ends the loop, and the next
      // expectation reports it together with the stderr text.
      for (let waited = 0; !server.stderr().includes('waiting for the database') && waited < 30_000; waited += 250) await pause(250);
      expect(server.stderr()).toContain('waiting for the database');
      expect(server.child.exitCode, server.stderr()).toBeNull();
      cluster.start();
      await until(server, answered, 30_000);
      await pause(3000);
      expect(server.processes()).toHaveLength(workers);
    } finally {
      await server?.stop();
      try {
        // Brings the shared cluster back when the test failed before its own start.
        cluster.start();
      } catch {
        // already running
      }
    }
  }, 90_000);
});
