import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { vi } from 'vitest';
import type { DestinationStream } from 'pino';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { boot } from '../src/boot.js';
import { commands } from '../src/cli/commands.js';
import { loadConfig, type Config } from '../src/config.js';
import { createOwner } from '../src/accounts/accounts.js';
import { createDriver } from '../src/drivers/drivers.js';
import { COMMAND_LINE } from '../src/operators/audit.js';
import { createOperator } from '../src/operators/operators.js';
import type { EndpointRegistry } from '../src/http/endpoints.js';
import type { Scheduler } from '../src/scheduler.js';
import type { Services } from '../src/services.js';

export const BASE = '/officialaccount/service/truck_srv';

export interface TestServer {
  app: FastifyInstance;
  services: Services;
  endpoints: EndpointRegistry;
  clock: { now: number };
  /** The server's periodic work, not started: a test runs a round with `tick()`. */
  scheduler: Scheduler;
  /** Form POST to a REST endpoint. */
  rest(name: string, fields?: Record<string, string | number>, token?: string): Promise<LightMyRequestResponse>;
  /** Form POST to a gateway service. */
  gateway(service: string, fields?: Record<string, string | number>, token?: string): Promise<LightMyRequestResponse>;
  /** Creates an account and logs it in; returns the login record with its token. */
  shipper(mobile?: string, password?: string): Promise<{ id: number; mobile: string; userNo: string; token: string }>;
  /** With `listen`: the address the server listens at, also its PUBLIC_URL (payment notifications travel over HTTP). */
  origin: string;
  /** Stops this server and starts another on the same database and data folder, as a restart would. */
  restart(): Promise<TestServer>;
  /** Creates a driver with a vehicle and logs it in through the driver API. */
  driver(mobile?: string): Promise<{ userNo: string; dirverMobile: string; token: string }>;
  /** Creates a console operator of the role and logs in; returns the bearer token. */
  operator(role: string, username?: string): Promise<string>;
  /** A request to the console's API with an operator's token: GET with a query, POST with a JSON body. */
  console(method: 'GET' | 'POST', name: string, token: string | null, fields?: Record<string, string | number>): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

let counter = 0;
let schemas = 0;

/** Key of the lock that takes turns for the roles' grants: PostgreSQL refuses two changes of one database's grants at once. */
const GRANTS_LOCK = 8102;

/** One transaction of statements; the database's grants change in them, so test servers starting together take turns. */
async function asAdmin(...statements: string[]): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.TEST_POSTGRES_URL });
  await client.connect();
  try {
    await client.query('begin');
    await client.query(`select pg_advisory_xact_lock(${GRANTS_LOCK})`);
    for (const statement of statements) await client.query(statement);
    await client.query('commit');
  } finally {
    await client.end();
  }
}

export interface TestDatabase {
  /** `DATABASE_URL` of the server under test (through PgBouncer when the run has one); empty for SQLite. */
  databaseUrl: string;
  /** `DATABASE_DIRECT_URL`: PostgreSQL itself. */
  databaseDirectUrl: string;
  /** `DATABASE_REPLICA_URL`: the run's streaming replica (`TEST_POSTGRES_REPLICA_URL`), which the test database reaches by streaming; empty without one. */
  databaseReplicaUrl: string;
  /** The job queue's schema. */
  jobSchema: string;
  drop(): Promise<void>;
}

/** The admin address with another login. */
function loginAs(address: string, role: string): string {
  const url = new URL(address);
  url.username = role;
  url.password = role;
  return url.toString();
}

/**
 * SQLite: a database in memory. PostgreSQL: a login role of its own whose `search_path` is its own
 * schema, so the real migrations build every table inside it. The path is the role's setting, which
 * PostgreSQL applies to each connection the role opens: PgBouncer in transaction pooling keeps a
 * pool per role and passes no per-client startup option (`options=-c search_path=…` would be
 * refused there), and no statement has to set it again on every transaction.
 */
export async function freshDatabase(): Promise<TestDatabase> {
  const dialect = process.env.TEST_DIALECT ?? 'sqlite';
  if (dialect === 'sqlite') return { databaseUrl: '', databaseDirectUrl: '', databaseReplicaUrl: '', jobSchema: '', drop: async () => undefined };
  if (dialect !== 'postgres') throw new Error(`TEST_DIALECT: unknown dialect "${dialect}"`);
  const admin = process.env.TEST_POSTGRES_URL;
  if (!admin) throw new Error('TEST_DIALECT=postgres needs TEST_POSTGRES_URL');
  const schema = `${process.env.TEST_SCHEMA_PREFIX ?? 'test_'}${process.pid}_${++schemas}_${randomBytes(4).toString('hex')}`;
  const jobSchema = `${schema}_jobs`;
  const database = new URL(admin).pathname.slice(1) || 'postgres';
  await asAdmin(
    `create role ${schema} login password '${schema}'`,
    `grant create on database ${database} to ${schema}`,
    `create schema ${schema} authorization ${schema}`,
    `create schema ${jobSchema} authorization ${schema}`,
    `alter role ${schema} set search_path = ${schema}`,
  );
  return {
    databaseUrl: loginAs(process.env.TEST_PGBOUNCER_URL || admin, schema),
    databaseDirectUrl: loginAs(admin, schema),
    databaseReplicaUrl: process.env.TEST_POSTGRES_REPLICA_URL ? loginAs(process.env.TEST_POSTGRES_REPLICA_URL, schema) : '',
    jobSchema,
    drop: () => asAdmin(`drop schema if exists ${schema}, ${jobSchema} cascade`, `drop owned by ${schema}`, `drop role ${schema}`),
  };
}

/** A whole server on a fresh database of the project's dialect with the real migrations; the clock is the test's. */
export interface TestServerOptions {
  logStream?: DestinationStream;
  /** Listen on a free loopback port, for callers that speak real HTTP (notifications, third-party clients). */
  listen?: boolean;
  /** Run on the real clock, for clients that check times against their own. */
  realClock?: boolean;
}

interface Reuse {
  dataDir: string;
  database: TestDatabase;
  clock: { now: number };
}

export async function testServer(settings: Partial<Config> = {}, options: TestServerOptions = {}, reuse?: Reuse): Promise<TestServer> {
  const dataDir = reuse?.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'));
  const database = reuse?.database ?? (await freshDatabase());
  // Every folder the server writes derives from DATA_DIR, so a test leaves nothing in the repository.
  // Tests call from loopback far more often than a client may; the limit tests set the real budgets.
  const budgets = { loginClientMinuteLimit: 10_000, authClientMinuteLimit: 10_000, smsClientHourlyLimit: 10_000 };
  const { databaseUrl, databaseDirectUrl, databaseReplicaUrl, jobSchema } = database;
  const config: Config = { ...loadConfig({ DATA_DIR: dataDir }), databaseUrl, databaseDirectUrl, databaseReplicaUrl, ...(jobSchema ? { jobSchema } : {}), logLevel: 'silent', ...budgets, ...settings };
  const clock = reuse?.clock ?? { now: Date.UTC(2026, 11, 1, 2, 0, 0) };
  let built: Awaited<ReturnType<typeof boot>>;
  try {
    // A server that is restarted keeps its SQLite database in a file.
    const sqliteFile = options.listen ? path.join(dataDir, 'velmora.db') : ':memory:';
    built = await boot(config, { now: options.realClock ? Date.now : () => clock.now, sqliteFile, logStream: options.logStream });
    if (options.listen) {
      await built.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = built.app.server.address() as AddressInfo;
      built.services.config.publicUrl = `http://127.0.0.1:${port}`;
    } else await built.app.ready();
  } catch (error) {
    await database.drop();
    throw error;
  }
  const { app, services, endpoints, scheduler } = built;
  const post = (url: string, fields: Record<string, string | number>, token?: string) =>
    app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    });
  const server: TestServer = {
    app,
    services,
    endpoints,
    scheduler,
    clock,
    origin: config.publicUrl,
    restart: async () => {
      await app.close();
      return testServer(settings, options, { dataDir, database, clock });
    },
    rest: (name, fields = {}, token) => post(BASE + name, fields, token),
    gateway: (service, fields = {}, token) => post(`/public/?service=${service}`, fields, token),
    async shipper(mobile = `139${String(++counter).padStart(8, '0')}`, password = 'secret123') {
      await createOwner(services, { mobile, password });
      const res = await server.rest('/userOwner/login', { mobile, password });
      const body = res.json() as { data: { id: number; mobile: string; userNo: string; token: string } };
      return body.data;
    },
    async driver(mobile = `137${String(++counter).padStart(8, '0')}`) {
      await createDriver(services, { mobile, password: 'driver123', name: `司机${counter}`, carNo: `京A${counter}`, carType: '高栏', carLengthMm: 4200 }, COMMAND_LINE);
      const res = await server.rest('/driverApp/login', { mobile, password: 'driver123' });
      return (res.json() as { data: { userNo: string; dirverMobile: string; token: string } }).data;
    },
    async operator(role, username = `op${++counter}`) {
      await createOperator(services, username, role, 'console-pass1', COMMAND_LINE);
      const res = await server.console('POST', '/login', null, { username, password: 'console-pass1' });
      return (res.json() as { data: { token: string } }).data.token;
    },
    console(method, name, token, fields = {}) {
      const headers = token ? { authorization: `Bearer ${token}` } : {};
      return method === 'GET'
        ? app.inject({ method, url: `/admin/api${name}`, query: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), headers })
        : app.inject({ method, url: `/admin/api${name}`, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(fields) });
    },
    async close() {
      await app.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

/** Runs an operator command as `npm run operator` would, and answers what it printed and its exit code. */
export async function runOperator(server: TestServer, name: string, ...args: string[]): Promise<{ out: string; code: number }> {
  const printed: string[] = [];
  const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
    printed.push(String(chunk));
    return true;
  });
  try {
    const code = (await commands[name]!.run(server.services, args)) ?? 0;
    return { out: printed.join(''), code };
  } finally {
    spy.mockRestore();
  }
}

/** A one-pixel PNG. */
export const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000970485973000003e8000003e801b57b526b0000000d494441540899636060606000000005000187a14ed40000000049454e44ae426082', 'hex');

/** Posts the PNG as the phone's picker does, a multipart form with one file, to `path` below BASE. */
export function postPicture(server: TestServer, path: string, token: string, headers: Record<string, string> = {}): Promise<LightMyRequestResponse> {
  const boundary = 'b0undary';
  return server.app.inject({
    method: 'POST',
    url: BASE + path,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}`, ...headers },
    payload: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  });
}

/** Uploads the PNG as the shipper's picture and answers the address the upload gave it. */
export async function uploadPicture(server: TestServer, token: string, host?: string): Promise<string> {
  const res = await postPicture(server, '/upload/fileUpload', token, host ? { host } : {});
  return (res.json() as { data: string }).data;
}
