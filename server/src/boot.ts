import path from 'node:path';
import pino from 'pino';
import { buildApp, type BuiltApp } from './app.js';
import type { Config } from './config.js';
import { openDatabase } from './db/database.js';
import { isLoopbackHost } from './http/loopback.js';
import { ensureMapIndex } from './map/index.js';
import { migrateToLatest } from './db/migrate.js';
import { seedDemoContent } from './db/seed.js';
import { Scheduler } from './scheduler.js';
import { HashQueue } from './accounts/passwords.js';
import type { Services } from './services.js';
import { createPayServices } from './pay/provider.js';
import { createSmsProvider } from './sms/provider.js';

export const LOG_REDACT = ['req.headers.authorization', '*.password', '*.token', '*.devicetoken', '*.code'];

/** Opens the database, migrates it, seeds an empty one and builds the server on it. */
export async function boot(config: Config, overrides: Partial<Pick<Services, 'now'>> & { sqliteFile?: string; logStream?: pino.DestinationStream } = {}): Promise<BuiltApp & { services: Services; scheduler: Scheduler }> {
  const db = openDatabase({ databaseUrl: config.databaseUrl, poolSize: config.databasePoolSize, sqliteFile: overrides.sqliteFile ?? path.join(config.dataDir, 'velmora.db') });
  await migrateToLatest(db);
  const log = pino({ level: config.logLevel, redact: LOG_REDACT }, overrides.logStream);
  if (!config.publicUrl && !isLoopbackHost(config.host)) {
    log.warn({ host: config.host }, 'PUBLIC_URL is not set: links handed out (uploads, releases, payments) take the Host header each caller sends; set PUBLIC_URL');
  }
  const now = overrides.now ?? Date.now;
  const hashing = new HashQueue(config.passwordHashConcurrency, config.passwordHashQueue);
  const services: Services = { db, config, log, sms: createSmsProvider(config, log, now), hashing, pay: createPayServices(config, now), now };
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
