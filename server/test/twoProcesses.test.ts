/*
 * Starts two server processes on one test database and sends HTTP requests to either, checking
 * that what one of them wrote is honoured by the other. A third instance, booted inside the test
 * process on the same database, creates accounts, queues a job and reads tables directly. A small
 * HTTP server plays the SMS webhook and notes which process called it. The tests share accounts
 * and processes and depend on their order: the login flood comes before the tests that use the
 * second shipper, and the last test kills one of the two servers.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boot } from '../src/boot.js';
import { loadConfig, ROOT } from '../src/config.js';
import { createOwner } from '../src/accounts/accounts.js';
import { createDriver } from '../src/drivers/drivers.js';
import { checkLedger } from '../src/money/ledger.js';
import { platformDateTime } from '../../common/platformTime.js';
import { COMMAND_LINE } from '../src/operators/audit.js';
import type { Services } from '../src/services.js';
import { IN_PROGRESS } from '../../common/codes.js';
import { BASE, freshDatabase, type TestDatabase } from './helpers.js';
import { approveCompany, fullOrder } from './orderFixtures.js';

/**
 * Two real server processes on one PostgreSQL, through PgBouncer when the run has one, with the
 * files in the database: whatever one process stored, the other serves and judges alike.
 */
const TEST_MOBILE = '13912340000';
/** A second shipper, for what follows the login flood that locks the first one's number. */
const OTHER_MOBILE = '13912340001';
/**
 * Shared by both shippers. The flood sends `guess0` to `guess59`, none of which equals it, so a
 * judged guess is a failed one.
 */
const PASSWORD = 'right-pass1';

/**
 * `name` is also the path of the process's webhook URL, which is how a received notice is traced
 * back to its sender. `exited` can be awaited after the process has gone as well as before.
 */
interface ServerProcess {
  name: 'a' | 'b';
  child: ChildProcess;
  origin: string;
  exited: Promise<void>;
}

/**
 * Listening on port 0 lets the system choose a port. The promise resolves from the close callback,
 * so the port has been released before the child is told to bind it.
 */
const freePort = (): Promise<number> =>
  new Promise((resolve) => {
    const s = http.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });

/** What the SMS gateway received, by the process that sent it; `hold` leaves the next notice of a text unanswered. */
const gateway = { received: [] as { from: string; text: string }[], hold: null as null | ((from: string) => void) };
/**
 * Each process posts to its own path, so `/a` becomes `a` once the slash is cut off. The body is
 * parsed only at `end`, as it may arrive in several chunks.
 */
const gatewayServer = http.createServer((request, response) => {
  let body = '';
  request.on('data', (chunk: Buffer) => (body += chunk.toString()));
  request.on('end', () => {
    const from = request.url!.slice(1);
    const { text } = JSON.parse(body) as { text: string };
    // Recorded before the hold is considered, so a notice that gets no answer still counts as
    // received; the last test expects to find it in the list.
    gateway.received.push({ from, text });
    const hold = gateway.hold;
    if (hold) {
      // Cleared before the callback runs, so one notice is held and the repeat from the other
      // process gets its answer.
      gateway.hold = null;
      // Never answered: the job is mid-way when its process is killed.
      hold(from);
      return;
    }
    response.end('{}');
  });
});

let database: TestDatabase;
let fixtures: Services;
let closeFixtures: () => Promise<void>;
/**
 * Index 0 is `a` and index 1 is `b`. Filled in one go once both servers answer.
 */
const processes: ServerProcess[] = [];
const dataDirs: string[] = [];

/**
 * Starts one server with a port and data directory of its own and returns once it answers HTTP.
 * `database` must be set beforehand, because its URLs go into the child's environment.
 */
async function startProcess(name: 'a' | 'b', gatewayPort: number): Promise<ServerProcess> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `velmora-${name}-`));
  dataDirs.push(dataDir);
  // The inherited environment comes first so the values below win over it. Both children get the
  // same database and job schema but separate data directories, so a file found through the other
  // process must have come from the database. The one-second receipt interval and two-second job
  // timeout keep the waits in the tests short.
  const env = {
    ...process.env,
    PORT: String(port),
    DATA_DIR: dataDir,
    DATABASE_URL: database.databaseUrl,
    DATABASE_DIRECT_URL: database.databaseDirectUrl,
    JOB_SCHEMA: database.jobSchema,
    FILE_STORE: 'database',
    LOG_LEVEL: 'warn',
    SMS_PROVIDER: 'webhook',
    SMS_WEBHOOK_URL: `http://127.0.0.1:${gatewayPort}/${name}`,
    AUTO_RECEIPT_INTERVAL_SECONDS: '1',
    JOB_TIMEOUT_SECONDS: '2',
    // Loopback sends every try: the per-number rule is what is under test, not the client budget.
    LOGIN_CLIENT_MINUTE_LIMIT: '10000',
    APP_DIR: path.join(dataDir, 'no-app'),
  };
  // The server itself is the child (no launcher in between), so SIGKILL ends the server.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'pipe'] });
  // Kept for the error messages below, besides being passed on to the test's own output.
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
    process.stderr.write(`[server ${name}] ${chunk.toString()}`);
  });
  // Attached right after the spawn, so an early exit is caught too.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = `http://127.0.0.1:${port}`;
  // Tries again every 100 ms and gives up when `i` reaches 301, which is about 30 seconds of
  // pauses. A child that has already exited ends the wait at once, with its stderr in the error.
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`server ${name} ended: ${stderr}`);
    // Any HTTP answer counts as up, a 404 included; only a failed connection makes the fetch
    // reject.
    const up = await fetch(`${origin}/banners/none.png`).then(() => true, () => false);
    if (up) break;
    if (i > 300) throw new Error(`server ${name} did not start: ${stderr}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { name, child, origin, exited };
}

/**
 * Sends the fields form-encoded and returns the JSON body whatever the HTTP status was. The
 * `status` that the tests compare is therefore the one inside the body.
 */
async function post(server: ServerProcess, name: string, fields: Record<string, string | number>, token?: string) {
  const res = await fetch(server.origin + BASE + name, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
  });
  return (await res.json()) as { status: number; msg: string; data: unknown };
}

/** A time tomorrow in the platform's zone, as the publishing form takes it. */
const tomorrow = (time: string): string => `${platformDateTime(Date.now() + 86_400_000, 'Asia/Shanghai').slice(0, 10)} ${time}`;

const login = async (server: ServerProcess, password: string, mobile = TEST_MOBILE) => post(server, '/userOwner/login', { mobile, password });

describe.runIf(process.env.TEST_DIALECT === 'postgres')('two server processes on one PostgreSQL', () => {
  // Functions rather than values, because this body runs while the tests are being collected, when
  // `processes` is still empty.
  const [a, b] = [() => processes[0]!, () => processes[1]!];

  // The order matters: the children need the database URLs and the gateway's port, so both exist
  // before either child starts.
  beforeAll(async () => {
    database = await freshDatabase();
    await new Promise<void>((resolve) => gatewayServer.listen(0, '127.0.0.1', resolve));
    const gatewayPort = (gatewayServer.address() as AddressInfo).port;
    // `Promise.all` keeps the order of its arguments, so `a` lands at index 0 even if `b` is up
    // first.
    processes.push(...(await Promise.all([startProcess('a', gatewayPort), startProcess('b', gatewayPort)])));
    // Fixtures (accounts, a job to send) through the server's own code on the same database.
    const fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-fixtures-'));
    dataDirs.push(fixtureDir);
    // Uses the same database and job schema as the children, so an account created here can log in
    // there and a job sent here reaches their queue.
    const built = await boot({ ...loadConfig({ DATA_DIR: fixtureDir }), databaseUrl: database.databaseUrl, databaseDirectUrl: database.databaseDirectUrl, jobSchema: database.jobSchema, fileStore: 'database', logLevel: 'silent' });
    fixtures = built.services;
    closeFixtures = () => built.app.close();
    await createOwner(fixtures, { mobile: TEST_MOBILE, password: PASSWORD });
    await createOwner(fixtures, { mobile: OTHER_MOBILE, password: PASSWORD });
  }, 120_000);

  afterAll(async () => {
    // Killing the process that the last test already ended does no harm. Both exits are awaited
    // before the database is dropped, so neither child still holds a connection to it.
    for (const p of processes) p.child.kill('SIGKILL');
    await Promise.all(processes.map((p) => p.exited));
    await closeFixtures?.();
    await new Promise((resolve) => gatewayServer.close(resolve));
    await database?.drop();
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('takes a session from one on the other', async () => {
    const { data } = (await login(a(), PASSWORD)) as { data: { token: string } };
    expect(await post(b(), '/userOrder/list', { page: 1, limit: 10 }, data.token)).toMatchObject({ status: 200 });
    // One extra character must turn the answer into 401, which shows that `b` checks the token and
    // does not merely accept one.
    expect(await post(b(), '/userOrder/list', { page: 1, limit: 10 }, `${data.token}x`)).toMatchObject({ status: 401 });
  });

  it('judges at most LOGIN_MAX_FAILURES of 60 parallel wrong logins spread over both', async () => {
    // Odd indexes go to `a` and even ones to `b`, 30 each, all at once.
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => login(i % 2 ? a() : b(), `guess${i}`)));
    const judged = answers.filter((r) => r.msg === '手机号或密码错误').length;
    expect(judged).toBeGreaterThan(0);
    // With a separate count in each process up to 10 guesses could be judged; a shared count
    // allows 5 of the 60, leaving at least 55 answers with 429. The check above rules out a pass
    // in which no guess was judged at all.
    expect(judged).toBeLessThanOrEqual(5);
    expect(answers.filter((r) => r.status === 429).length).toBeGreaterThanOrEqual(55);
  });

  it('serves a picture uploaded through one from the other, with its validators', async () => {
    const { data } = (await login(a(), PASSWORD, OTHER_MOBILE)) as { data: { token: string } };
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a7' } }).png().toBuffer();
    const form = new FormData();
    form.append('file', new Blob([png], { type: 'image/png' }), 'head.png');
    // No content type is set by hand: fetch derives it from the form, including the multipart
    // boundary the server needs.
    const uploaded = (await (await fetch(a().origin + BASE + '/upload/fileUpload', { method: 'POST', headers: { authorization: `Bearer ${data.token}` }, body: form })).json()) as { data: string };
    // Only the path is kept, so the picture can be requested from the process that did not take
    // the upload.
    const picturePath = new URL(uploaded.data).pathname;
    const served = await fetch(b().origin + picturePath);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
    // The ETag came from `b` and is presented to `a`; a 304 means both give the same picture the
    // same validator.
    const again = await fetch(a().origin + picturePath, { headers: { 'if-none-match': served.headers.get('etag')! } });
    expect(again.status).toBe(304);
    // The demo banners the first process seeded are served by both.
    const banner = await fixtures.db.kysely.selectFrom('banners').select('img').executeTakeFirstOrThrow();
    expect((await Promise.all([a(), b()].map((p) => fetch(p.origin + banner.img)))).map((r) => r.status)).toEqual([200, 200]);
  });

  it('receives an overdue order once, with the ledger check clean', async () => {
    const { data: shipper } = (await login(a(), PASSWORD, OTHER_MOBILE)) as { data: { id: number; token: string } };
    // Paid on arrival, so the freight needs no payment first.
    await approveCompany({ services: fixtures, clock: { now: Date.now() } }, shipper.id);
    const published = (await post(a(), '/userOrder/addorder', fullOrder(shipper.id, { loadedtime: tomorrow('08:00'), needarrivaltime: tomorrow('18:00'), arrivaltime: tomorrow('20:00') }), shipper.token)) as { data: { orderid: string } };
    expect(published, JSON.stringify(published)).toMatchObject({ status: 200 });
    const { orderid } = published.data;
    // From here the order's steps alternate between the processes: the driver takes it on `b` and
    // the shipper answers on `a`, each building on what the other stored.
    await createDriver(fixtures, { mobile: '13712340000', password: 'driver123', name: '司机甲', carNo: '京A00001', carType: '高栏', carLengthMm: 4200 }, COMMAND_LINE);
    const { data: driver } = (await post(b(), '/driverApp/login', { mobile: '13712340000', password: 'driver123' })) as { data: { token: string } };
    expect(await post(b(), '/driverApp/take', { orderid }, driver.token)).toMatchObject({ status: 200 });
    expect(await post(a(), '/userOrder/huojiedan', { orderid }, shipper.token)).toMatchObject({ status: 200 });
    const k = fixtures.db.kysely;
    // Set off and unloaded eight days ago: both processes' automatic receipt jobs now find it due.
    const eightDaysAgo = Date.now() - 8 * 86_400_000;
    // The children run on the real clock, so the row is moved back instead. The status condition
    // makes the update match only an order that really got under way; otherwise nothing changes
    // and the poll below times out.
    await k.updateTable('orders').set({ arrival_at: eightDaysAgo, started_at: eightDaysAgo }).where('orderid', '=', orderid).where('status', '=', IN_PROGRESS).execute();
    const order = await k.selectFrom('orders').select('id').where('orderid', '=', orderid).executeTakeFirstOrThrow();
    const receipts = () => k.selectFrom('order_events').select('kind').where('order_id', '=', order.id).where('kind', '=', 'auto_received').execute();
    await expect.poll(async () => (await receipts()).length, { timeout: 20_000, interval: 200 }).toBe(1);
    // Rounds after it find nothing more to do.
    await new Promise((r) => setTimeout(r, 2_500));
    // The 2.5 second pause covers at least two one-second intervals in each process. A second
    // receipt would show up as a second event row.
    expect(await receipts()).toHaveLength(1);
    expect(await checkLedger(fixtures.db, Date.now())).toEqual([]);
  });

  it('does a job whose process was killed mid-way on the other process', async () => {
    // The hold is set before the job is sent, so the job's first notice finds it in place.
    const killed = new Promise<string>((resolve) => {
      gateway.hold = (from) => {
        // The sender is still waiting for the webhook's answer at this moment, so it cannot have
        // marked the job as done.
        processes.find((p) => p.name === from)!.child.kill('SIGKILL');
        resolve(from);
      };
    });
    // The timestamp makes the text unique, so the filter below counts this job's notices and no
    // others.
    const text = `订单通知 ${Date.now()}`;
    await fixtures.jobs.send('sms-order-notice', { phone: TEST_MOBILE, smsType: 'order', code: '', text });
    const victim = await killed;
    await processes.find((p) => p.name === victim)!.exited;
    const survivor = victim === 'a' ? 'b' : 'a';
    // The list is in order of arrival: first the killed process, then the other, and nothing more.
    // The long timeout leaves room for the queue to give up on the dead worker before handing the
    // job out again.
    await expect.poll(() => gateway.received.filter((r) => r.text === text).map((r) => r.from), { timeout: 60_000, interval: 250 }).toEqual([victim, survivor]);
    // The interrupted first attempt must not leave the job listed as failed once the second has
    // succeeded.
    expect(await fixtures.jobs.failed()).toEqual([]);
  }, 90_000);
});
