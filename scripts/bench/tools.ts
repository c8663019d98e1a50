/**
 * What every benchmark module shares: the real server and a bare Fastify server in processes of their
 * own, seeding a data folder before a server starts on it, load from autocannon in another process,
 * and one way to print a figure. Nothing here asserts: a benchmark prints and the reader judges.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { sql, type QueryExecutorProvider } from 'kysely';
import { boot } from '../../server/src/boot.js';
import { loadConfig, ROOT } from '../../server/src/config.js';
import type { Services } from '../../server/src/services.js';
import { platformDateTime } from '../../common/platformTime.js';

export const BASE = '/officialaccount/service/truck_srv';
export const FORM = { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' };

export interface BenchContext {
  /** The app built for production, once per run, in a folder of the run's own. */
  appDir(): Promise<string>;
}

/** One area's figures; `scripts/bench.ts` lists them and runs those named on its command line. */
export interface Bench {
  name: string;
  run(ctx: BenchContext): Promise<void>;
}

export function print(area: string, label: string, value: string): void {
  console.log(`${`${area}:`.padEnd(8)} ${label.padEnd(44)} ${value}`);
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `velmora-bench-${prefix}-`));
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Boots the server in this process on `dataDir` (migrations, demo seed), runs `fill`, and closes it again. */
export async function seed<T>(dataDir: string, fill: (services: Services) => Promise<T>, env: Record<string, string> = {}): Promise<T> {
  const { app, services } = await boot({ ...loadConfig({ ...process.env, ...env, DATA_DIR: dataDir }), logLevel: 'silent' });
  try {
    return await fill(services);
  } finally {
    await app.close();
  }
}

/**
 * Inserts `count` rows made by PostgreSQL: `values` gives columns as SQL over `n` (1 to `count`), and
 * every other column that has no default and takes no null gets a blank ('' or 0), so the rows fit
 * whatever columns the migrations gave the table.
 */
export async function insertSeries(db: QueryExecutorProvider, table: string, count: number, values: Record<string, string>): Promise<void> {
  const { rows } = await sql<{ column: string; type: string }>`
    select column_name as column, data_type as type from information_schema.columns
    where table_schema = current_schema() and table_name = ${table} and is_nullable = 'NO' and column_default is null`.execute(db);
  const columns = { ...Object.fromEntries(rows.map((c) => [c.column, /char|text/.test(c.type) ? "''" : '0'])), ...values };
  await sql.raw(`insert into ${table} (${Object.keys(columns).join(', ')}) select ${Object.values(columns).join(', ')} from generate_series(1, ${count}) n`).execute(db);
}

export interface ServerProcess {
  origin: string;
  port: number;
  /** The process started: with `WORKERS` > 1 the primary, whose children are the server processes. */
  pid: number;
  /** Resident memory of the server process in bytes, read from /proc. */
  rss(): number;
  /** CPU time the server process has used so far (user + system), in milliseconds, read from /proc. */
  cpuMs(): number;
  stop(): Promise<void>;
}

async function untilAnswers(child: ChildProcess, url: string, output: () => string): Promise<void> {
  const started = Date.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited: ${output()}`);
    try {
      await fetch(url);
      return;
    } catch {
      // not listening yet
    }
    if (Date.now() - started > 60_000) throw new Error(`server did not start: ${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function runTs(script: string, env: NodeJS.ProcessEnv, logFile: string): { child: ChildProcess; output: () => string } {
  const log = fs.openSync(logFile, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: ROOT, env, stdio: ['ignore', log, 'pipe'] });
  fs.closeSync(log);
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return { child, output: () => stderr };
}

/** Kernel clock ticks per second, the unit of the CPU times in /proc (100 on Linux). */
const CLOCK_TICKS = 100;

function asProcess(child: ChildProcess, port: number): ServerProcess {
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    pid: child.pid!,
    cpuMs: () => {
      const fields = fs.readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
    },
    rss: () => Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0) * 1024,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * The real server (`server/src/main.ts`) on `dataDir`, at the default log level unless `env` says
 * otherwise; its log goes to `<dataDir>/server.log`, written as in production but kept off the screen.
 */
export async function startServer(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess & { startMs: number }> {
  const port = await freePort();
  const started = performance.now();
  const { child, output } = runTs('server/src/main.ts', { ...process.env, LOG_LEVEL: 'info', ...env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1' }, path.join(dataDir, 'server.log'));
  await untilAnswers(child, `http://127.0.0.1:${port}/`, output);
  return { ...asProcess(child, port), startMs: performance.now() - started };
}

/**
 * A peer server written for a comparison (`scripts/bench/bare.ts` by default: a Fastify server with one
 * JSON route, `POST /bare`, and nothing else, the ceiling for a route), answering `GET /` once it listens.
 */
export async function startBareServer(script = 'scripts/bench/bare.ts', env: Record<string, string> = {}): Promise<ServerProcess> {
  const port = await freePort();
  const dir = tempDir('bare');
  const { child, output } = runTs(script, { ...process.env, ...env, PORT: String(port) }, path.join(dir, 'bare.log'));
  await untilAnswers(child, `http://127.0.0.1:${port}/`, output);
  const server = asProcess(child, port);
  return { ...server, stop: () => server.stop().then(() => fs.rmSync(dir, { recursive: true, force: true })) };
}

export interface LoadResult {
  /** Responses per second, averaged over the run. */
  rate: number;
  /** Responses in the whole run. */
  total: number;
  p50ms: number;
  p99ms: number;
}

export interface Load {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  connections?: number;
  seconds?: number;
  /** The generator's worker threads (default 2). */
  threads?: number;
}

/**
 * Load from autocannon in a process (two worker threads) of its own, so the generator neither shares a
 * thread with the server nor caps it. Any failed or non-2xx response makes the figure void.
 */
export async function load(options: Load): Promise<LoadResult> {
  const args = [path.join(ROOT, 'node_modules/autocannon/autocannon.js'), '--json', '--workers', String(options.threads ?? 2)];
  args.push('--connections', String(options.connections ?? 32), '--duration', String(options.seconds ?? 5), '--method', options.method ?? 'POST');
  for (const [name, value] of Object.entries(options.headers ?? {})) args.push('--headers', `${name}=${value}`);
  if (options.body !== undefined) args.push('--body', options.body);
  args.push(options.url);
  const stdout = await new Promise<string>((resolve, reject) => {
    execFile(process.execPath, args, { maxBuffer: 16 * 1024 * 1024 }, (error, out, err) => (error ? reject(new Error(`autocannon failed: ${err || error.message}`)) : resolve(out)));
  });
  const result = JSON.parse(stdout) as { requests: { average: number; total: number }; latency: { p50: number; p99: number }; errors: number; timeouts: number; non2xx: number };
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(`${options.url}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} non-2xx responses`);
  }
  return { rate: result.requests.average, total: result.requests.total, p50ms: result.latency.p50, p99ms: result.latency.p99 };
}

/** A time as the form picks it, some days from now: orders must load within the next 90 days. */
export function pickedDaysAhead(days: number, hour: number): string {
  return platformDateTime(Date.now() + days * 86_400_000, 'Asia/Shanghai').slice(0, 11) + `${String(hour).padStart(2, '0')}:00`;
}

/** The publishing form's limits as the server applies them now. */
export const orderLimits = (services: Services) => ({ timeZone: services.config.platformTimeZone, now: services.now(), maxFeeFen: services.config.orderMaxFen });

/** A shipper's order as the publishing form sends it, loading tomorrow. */
export const ORDER = {
  ordertype: '1', needcarmore: '高栏', needcarlength: '4.2', goods: '钢材', packagtype: '捆扎', weight: '2.5', sizefang: '3', pricetype: '1',
  fromsource: '北京市朝阳区望京', fromlat: 39.99, fromlng: 116.47, destination: '天津市和平区', destinationlat: 39.12, destinationlng: 117.2,
  userType: '2', fromprovince: '北京市', fromcity: '北京市', fromdistrict: '朝阳区', destinationprovince: '天津市', destinationcity: '天津市',
  destinationdistrict: '和平区', loadedtime: pickedDaysAhead(1, 8), needarrivaltime: pickedDaysAhead(1, 18), arrivaltime: pickedDaysAhead(1, 20),
  carriagefee: '800', yijia: '1', transportpaytype: '1', note: '', car_phone: '',
};
