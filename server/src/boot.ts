import path from 'node:path';
import pino from 'pino';
import { buildApp, type BuiltApp } from './app.js';
import type { Config } from './config.js';
import { openDatabase, type Db } from './db/database.js';
import { clusterWrites, heedClusterWrites } from './cluster.js';
import { createFileStore } from './files/store.js';
import { createJobQueue } from './jobs/queue.js';
import { isLoopbackHost } from './loopback.js';
import { ensureMapIndex } from './map/index.js';
import { migrateToLatest } from './db/migrate.js';
import { databaseFailure } from './db/failures.js';
import { LogSink } from './logSink.js';
import { seedDemoContent } from './content/seed.js';
import { Scheduler } from './scheduler.js';
import { HashQueue } from './passwords.js';
import type { Services } from './services.js';
import { createPayServices } from './pay/provider.js';
import { createSmsProvider } from './sms/provider.js';

let stdout: LogSink | undefined;

/**
 * Lines are written behind the request, many in one write under load; what is left is written when the
 * process exits. One for the process, whatever number of servers it boots.
 */
function stdoutSink(): LogSink {
  if (!stdout) {
    const sink = new LogSink(1);
    process.once('exit', () => sink.flushSync());
    stdout = sink;
  }
  return stdout;
}

/**
 * A `*` in a pino path stands for one level: `*.password` matches `{ body: { password } }`, so a
 * secret logged at another depth needs its own path.
 */
export const LOG_REDACT = ['req.headers.authorization', '*.password', '*.token', '*.devicetoken', '*.code'];

/** How often a start that waits for its database says so on stderr, and how long it waits between tries. */
const DATABASE_WAIT_REPORT_MS = 5000;
const DATABASE_RETRY_MS = 500;

/**
 * Migrations on PostgreSQL take a session of their own (past a pooler on `DATABASE_DIRECT_URL` when it
 * is set) with no limit on a statement: an index on a large table takes what it takes.
 */
async function migrate(config: Config, db: Db, sqliteFile: string): Promise<void> {
  if (db.dialect !== 'postgres') return migrateToLatest(db);
  const session = openDatabase({
    databaseUrl: config.databaseDirectUrl || config.databaseUrl,
    poolSize: 1,
    sqliteFile,
    acquireTimeoutMs: config.databaseAcquireTimeoutMs,
    statementTimeoutMs: null,
  });
  try {
    await migrateToLatest(session);
  } finally {
    await session.close();
  }
}

/**
 * Runs `work`, and while the database cannot be reached (down, restarting, PgBouncer refusing logins)
 * waits and tries again, saying so every few seconds: a server started before its database comes up.
 */
async function whenReachable<T>(work: () => Promise<T>): Promise<T> {
  const waitingSince = Date.now();
  let reportedAt = waitingSince;
  for (;;) {
    try {
      return await work();
    } catch (error) {
      if (databaseFailure(error) !== 'unavailable') throw error;
      if (Date.now() - reportedAt >= DATABASE_WAIT_REPORT_MS) {
        reportedAt = Date.now();
        process.stderr.write(`waiting for the database (${Math.round((reportedAt - waitingSince) / 1000)} s): ${error instanceof Error ? error.message : String(error)}\n`);
      }
      await new Promise((resolve) => setTimeout(resolve, DATABASE_RETRY_MS));
    }
  }
}

/** Opens the database, migrates it, seeds an empty one and builds the server on it. */
export async function boot(config: Config, overrides: Partial<Pick<Services, 'now'>> & { sqliteFile?: string; logStream?: pino.DestinationStream } = {}): Promise<BuiltApp & { services: Services; scheduler: Scheduler }> {
  const sqliteFile = overrides.sqliteFile ?? path.join(config.dataDir, 'velmora.db');
  const log = pino({ level: config.logLevel, redact: LOG_REDACT }, overrides.logStream ?? stdoutSink());
  const db = openDatabase({
    acquireTimeoutMs: config.databaseAcquireTimeoutMs,
    statementTimeoutMs: config.databaseStatementTimeoutMs,
    databaseUrl: config.databaseUrl,
    poolSize: config.databasePoolSize,
    sqliteFile,
    onConnectionError: (error) => log.warn({ err: error }, 'database connection lost'),
    ...(config.databaseReplicaUrl ? { replica: { url: config.databaseReplicaUrl, maxLagMs: config.replicaMaxLagMs, ...clusterWrites() } } : {}),
  });
  if (db.replica) heedClusterWrites(db.replica);
  try {
    await whenReachable(() => migrate(config, db, sqliteFile));
  } catch (error) {
    await db.close();
    throw error;
  }
  if (!config.publicUrl && !isLoopbackHost(config.host)) {
    log.warn({ host: config.host }, 'PUBLIC_URL is not set: links handed out (uploads, releases, payments) take the Host header each caller sends; set PUBLIC_URL');
  }
  const now = overrides.now ?? Date.now;
  const hashing = new HashQueue(config.passwordHashConcurrency, config.passwordHashQueue);
  const services: Services = {
    db,
    config,
    log,
    sms: createSmsProvider(config, log, now),
    hashing,
    pay: createPayServices(config, db, now),
    files: createFileStore(config, db),
    jobs: createJobQueue(config, db, log),
    now,
  };
  await whenReachable(() => seedDemoContent(services));
  ensureMapIndex(config.mapIndexFile, log);
  const built = await buildApp(services);
  const scheduler = new Scheduler(services);
  built.app.addHook('onClose', async () => {
    await scheduler.stop();
    await db.close();
  });
  return { ...built, services, scheduler };
}
