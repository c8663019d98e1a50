import path from 'node:path';
import pino from 'pino';
import { buildApp, type BuiltApp } from './app.js';
import type { Config } from './config.js';
import { openDatabase, type Db } from './db/database.js';
import { createFileStore } from './files/store.js';
import { createJobQueue } from './jobs/queue.js';
import { isLoopbackHost } from './loopback.js';
import { ensureMapIndex } from './map/index.js';
import { migrateToLatest } from './db/migrate.js';
import { seedDemoContent } from './content/seed.js';
import { Scheduler } from './scheduler.js';
import { HashQueue } from './passwords.js';
import type { Services } from './services.js';
import { createPayServices } from './pay/provider.js';
import { createSmsProvider } from './sms/provider.js';

export const LOG_REDACT = ['req.headers.authorization', '*.password', '*.token', '*.devicetoken', '*.code'];

/** Migrations take a session of their own: past a pooler (PgBouncer) they go to `DATABASE_DIRECT_URL` when it is set. */
async function migrate(config: Config, db: Db, sqliteFile: string): Promise<void> {
  if (!config.databaseDirectUrl || db.dialect !== 'postgres') return migrateToLatest(db);
  const direct = openDatabase({ databaseUrl: config.databaseDirectUrl, poolSize: 1, sqliteFile });
  try {
    await migrateToLatest(direct);
  } finally {
    await direct.close();
  }
}

/** Opens the database, migrates it, seeds an empty one and builds the server on it. */
export async function boot(config: Config, overrides: Partial<Pick<Services, 'now'>> & { sqliteFile?: string; logStream?: pino.DestinationStream } = {}): Promise<BuiltApp & { services: Services; scheduler: Scheduler }> {
  const sqliteFile = overrides.sqliteFile ?? path.join(config.dataDir, 'velmora.db');
  const db = openDatabase({ databaseUrl: config.databaseUrl, poolSize: config.databasePoolSize, sqliteFile });
  try {
    await migrate(config, db, sqliteFile);
  } catch (error) {
    await db.close();
    throw error;
  }
  // Lines are written behind the request, many in one write under load; pino writes what is left when the process exits.
  const log = pino({ level: config.logLevel, redact: LOG_REDACT }, overrides.logStream ?? pino.destination({ dest: 1, sync: false }));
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
  await seedDemoContent(services);
  ensureMapIndex(config.mapIndexFile, log);
  const built = await buildApp(services);
  const scheduler = new Scheduler(services);
  built.app.addHook('onClose', async () => {
    await scheduler.stop();
    await db.close();
  });
  return { ...built, services, scheduler };
}
