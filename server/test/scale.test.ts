/*
 * Checks the parts that matter when the server runs as several processes or without a shared disk:
 * files kept in the database, durable jobs, and starting and stopping with workers. Some tests use
 * an in-process server and send requests straight to it, while the last group starts real
 * processes, because exit codes and shutdown time can be seen only from outside. Several cases
 * differ between SQLite and PostgreSQL and choose their path from the database they are given.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { once } from 'node:events';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT } from '../src/config.js';
import { copyDiskToDatabase } from '../src/files/store.js';
import { makePrivate } from '../src/uploads/pictures.js';
import { startServer } from '../../scripts/bench/tools.js';
import { BASE, freshDatabase, testServer, type TestServer } from './helpers.js';

const servers: TestServer[] = [];
afterEach(async () => {
  // splice empties the list while handing over its servers, so none is closed a second time after
  // the next test.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Registers the server for closing as soon as it exists, so tests need no cleanup of their own
 * even when they fail halfway.
 */
async function server(...args: Parameters<typeof testServer>): Promise<TestServer> {
  const s = await testServer(...args);
  servers.push(s);
  return s;
}

/**
 * Builds the multipart body by hand and joins it as buffers, because turning the picture into a
 * string would damage its bytes. The returned address is cut to its path, which is what inject and
 * the later checks need.
 */
async function upload(s: TestServer, token: string, content: Buffer): Promise<string> {
  const boundary = 'velmoraboundary';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await s.app.inject({ method: 'POST', url: BASE + '/upload/fileUpload', headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: body });
  return new URL((res.json() as { data: string }).data).pathname;
}

describe('FILE_STORE=database', () => {
  it('keeps uploads in the database and serves them with validators, ranges and the private-picture rule', async () => {
    const s = await server({ fileStore: 'database' });
    const me = await s.shipper();
    const png = await sharp({ create: { width: 20, height: 10, channels: 3, background: '#28c' } }).png().toBuffer();
    const address = await upload(s, me.token, png);
    const name = path.basename(address);
    // Nothing may land in the upload directory; another process with its own disk could not serve
    // it from there.
    expect(fs.existsSync(path.join(s.services.config.uploadDir, name))).toBe(false);
    const served = await s.app.inject({ method: 'GET', url: address });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(png)).toBe(true);
    expect(served.headers).toMatchObject({ 'content-type': 'image/png', 'x-content-type-options': 'nosniff', 'cache-control': 'public, max-age=86400' });
    // Each row holds the request headers, the expected status and the body length, with null where
    // the length is not checked. Ranges include both ends, so 0-9 is ten bytes, and -5 means the
    // last five. The last valid position is length minus one, so a range starting at the length
    // itself cannot be met.
    const cases: [Record<string, string>, number, number | null][] = [
      [{ 'if-none-match': String(served.headers.etag) }, 304, 0],
      [{ 'if-modified-since': String(served.headers['last-modified']) }, 304, 0],
      [{ range: 'bytes=0-9' }, 206, 10],
      [{ range: 'bytes=-5' }, 206, 5],
      [{ range: `bytes=${png.length}-` }, 416, null],
    ];
    for (const [headers, status, bytes] of cases) {
      const res = await s.app.inject({ method: 'GET', url: address, headers });
      expect([res.statusCode, bytes === null ? null : res.rawPayload.length], JSON.stringify(headers)).toEqual([status, bytes]);
    }
    // Once the picture is private its public address answers 404. The owner reaches it under
    // /private with a token, and the reply forbids storing it in caches.
    await makePrivate(s.services.db.kysely, me.id, [name]);
    expect((await s.app.inject({ method: 'GET', url: address })).statusCode).toBe(404);
    const own = await s.app.inject({ method: 'GET', url: `/private/${name}`, headers: { authorization: `Bearer ${me.token}` } });
    expect([own.statusCode, own.headers['cache-control']]).toEqual([200, 'private, no-store']);
    expect((await s.app.inject({ method: 'GET', url: '/uploads/..%2Fvelmora.db' })).statusCode).toBe(404);
  });

  it('serves the seeded banners and a disk store copied in by the command', async () => {
    const s = await server({ fileStore: 'database' });
    const banner = await s.services.db.kysely.selectFrom('banners').select(['img', 'variants']).executeTakeFirstOrThrow();
    // The variants column holds JSON text. One resized picture from it is enough to show that
    // variants are served as well as the banner itself.
    const variant = (JSON.parse(banner.variants!) as { srcset: { img: string }[] }[])[0]!.srcset[0]!.img;
    for (const url of [banner.img, variant]) expect((await s.app.inject({ method: 'GET', url })).statusCode, url).toBe(200);
    // Files a disk store holds from before.
    const { uploadDir, releaseDir } = s.services.config;
    fs.mkdirSync(uploadDir, { recursive: true });
    fs.mkdirSync(releaseDir, { recursive: true });
    fs.writeFileSync(path.join(uploadDir, 'old.png'), 'picture');
    fs.writeFileSync(path.join(releaseDir, 'app-1.0.apk'), 'package');
    expect(await copyDiskToDatabase(s.services.config, s.services.db)).toEqual({ uploads: 1, banners: 0, releases: 1 });
    // A second run finds everything already copied and counts zero, so the command can be repeated
    // after an interruption.
    expect(await copyDiskToDatabase(s.services.config, s.services.db)).toEqual({ uploads: 0, banners: 0, releases: 0 });
    const release = await s.app.inject({ method: 'GET', url: '/releases/app-1.0.apk' });
    // A release is sent with no-cache, so clients must check back before reusing it, whereas a
    // public picture may be kept for a day.
    expect([release.statusCode, release.body, release.headers['content-type'], release.headers['cache-control']]).toEqual([200, 'package', 'application/vnd.android.package-archive', 'no-cache']);
  });
});

describe('durable jobs', () => {
  it('tries a failing job again, then keeps it as failed with its error', async () => {
    const refusing = http.createServer((_request, response) => response.writeHead(503).end());
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // address is read after that.
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
    let tries = 0;
    refusing.on('request', () => tries++);
    try {
      const url = `http://127.0.0.1:${(refusing.address() as AddressInfo).port}/sms`;
      // One retry on top of the first try makes the two attempts expected below, a second apart so
      // that the test stays short.
      const s = await server({ smsProvider: 'webhook', smsWebhookUrl: url, jobRetryLimit: 1, jobRetryDelaySeconds: 1 });
      await s.scheduler.start();
      await s.services.jobs.send('sms-order-notice', { phone: '13900000001', smsType: 'order', code: '', text: '您的订单已被接单' });
      await expect.poll(() => s.services.jobs.failed(), { timeout: 20_000, interval: 200 }).toHaveLength(1);
      const [failed] = await s.services.jobs.failed();
      expect(failed).toMatchObject({ kind: 'sms-order-notice', attempts: 2 });
      expect(failed!.error).toContain('SMS gateway answered 503');
      expect(JSON.parse(failed!.data)).toMatchObject({ phone: '13900000001' });
      // The gateway's own count agrees with the recorded attempts, so each attempt really reached
      // it.
      expect(tries).toBe(2);
    } finally {
      await new Promise((resolve) => refusing.close(resolve));
    }
  });

  it('works a backlog without pausing between jobs', async () => {
    const sent: string[] = [];
    const gateway = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        sent.push((JSON.parse(body) as { phone: string }).phone);
        response.writeHead(200).end();
      });
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`;
      const s = await server({ smsProvider: 'webhook', smsWebhookUrl: url });
      await s.scheduler.start();
      // Padding the index to two digits gives numbers ending in 00 to 19, whose text order equals
      // their order in the array. The sorted comparison at the end depends on that.
      const phones = Array.from({ length: 20 }, (_, i) => `139000001${String(i).padStart(2, '0')}`);
      await Promise.all(phones.map((phone) => s.services.jobs.send('sms-order-notice', { phone, smsType: 'order', code: '', text: '您的订单已被接单' })));
      // One job a polling pause would take 20 s; a worker that fetches again at once is done in a few.
      await expect.poll(() => sent.length, { timeout: 8_000, interval: 100 }).toBe(20);
      // Jobs may finish in any order, hence the sort. Equality with the full list shows that no
      // number was lost or sent twice.
      expect(sent.sort()).toEqual(phones);
    } finally {
      await new Promise((resolve) => gateway.close(resolve));
    }
  });

  it('queues one periodic job per period however many processes send it', async () => {
    const s = await server();
    // Six sends at once stand in for six processes whose timers fire in the same hour; they must
    // leave a single job.
    await Promise.all(Array.from({ length: 6 }, () => s.services.jobs.send('housekeeping', {}, { onceEverySeconds: 3600 })));
    // SQLite keeps its queue in the jobs table, while on PostgreSQL the jobs live in a schema of
    // their own and are counted there.
    const queued = s.services.db.dialect === 'sqlite'
      ? (await s.services.db.kysely.selectFrom('jobs').select('id').where('kind', '=', 'housekeeping').execute()).length
      : await countBossJobs(s, 'housekeeping');
    expect(queued).toBe(1);
  });
});

async function countBossJobs(s: TestServer, kind: string): Promise<number> {
  const client = new pg.Client({ connectionString: s.services.config.databaseDirectUrl });
  await client.connect();
  try {
    // A schema name cannot be passed as a query parameter, so it is escaped as an identifier.
    // PostgreSQL's count is a bigint, which pg returns as a string, hence the conversion below.
    const { rows } = await client.query<{ n: string }>(`select count(*) as n from ${client.escapeIdentifier(s.services.config.jobSchema)}.job where name = $1`, [kind]);
    return Number(rows[0]!.n);
  } finally {
    await client.end();
  }
}

describe('WORKERS', () => {
  it('is refused at start with SQLite when above 1', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-workers-'));
    try {
      // Runs the real entry point, since the refusal shows as an exit code. Were the server to
      // start after all, the timeout would kill it and the status would be null instead of 1.
      const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], { cwd: ROOT, env: { ...process.env, WORKERS: '2', DATABASE_URL: '', DATA_DIR: dataDir }, encoding: 'utf8', timeout: 30_000 });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain('WORKERS=2 needs PostgreSQL');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // One process on SQLite, the cluster's primary and two workers on PostgreSQL.
  it('stops within STOP_GRACE_SECONDS though a client never finishes its request', async () => {
    const database = await freshDatabase();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-stop-'));
    // Created before the try block so that the cleanup can destroy it even if the server never
    // starts.
    const socket = new net.Socket();
    try {
      const running = await startServer(dataDir, {
        WORKERS: database.databaseUrl ? '2' : '1',
        STOP_GRACE_SECONDS: '2',
        DATABASE_URL: database.databaseUrl,
        DATABASE_DIRECT_URL: database.databaseDirectUrl,
        JOB_SCHEMA: database.jobSchema,
        LOG_LEVEL: 'warn',
        APP_DIR: path.join(dataDir, 'no-app'),
      });
      socket.connect(running.port, '127.0.0.1');
      await once(socket, 'connect');
      // The headers and a part of the body; the rest never comes.
      socket.write(`POST ${BASE}/userOwner/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nmobile=1`);
      // The request announces 100 body bytes and sends 8. Half a second lets them arrive, so the
      // server has an unfinished request in hand when it is told to stop.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const started = Date.now();
      await running.stop();
      const took = Date.now() - started;
      // It waited for the request, then ended by itself, well before the primary would kill it.
      expect(took).toBeGreaterThanOrEqual(1_900);
      // The grace period is two seconds; the lower limit of 1.9 leaves a little room for timer
      // differences, and this upper one allows for the processes to exit.
      expect(took).toBeLessThan(6_000);
    } finally {
      // The client connection stays open until here on purpose: closing it earlier would end the
      // request and leave the grace period untested.
      socket.destroy();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
