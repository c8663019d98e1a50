/*
 * Starts a server on a database of its own, lets the load helper kill one of its processes while
 * requests run, and compares what was acknowledged with what was found afterwards. A second set of
 * services, booted inside the test process on the same database, is handed to the helper beside
 * the server. Both are shut before the database is dropped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boot } from '../src/boot.js';
import { loadConfig } from '../src/config.js';
import type { Services } from '../src/services.js';
import { killOneDuringLoad, lostRequests } from '../../scripts/bench/sigkill.js';
import { startServer, type ServerProcess } from '../../scripts/bench/tools.js';
import { freshDatabase, type TestDatabase } from './helpers.js';

/**
 * A four-process server on one PostgreSQL (through PgBouncer when the run has one) loses one process
 * to SIGKILL mid-load: what it acknowledged stays, the cluster starts the process again.
 */
describe.runIf(process.env.TEST_DIALECT === 'postgres')('one of four server processes killed mid-load', () => {
  let database: TestDatabase;
  let server: ServerProcess | undefined;
  let services: Services;
  let closeServices: (() => Promise<void>) | undefined;
  const dataDirs: string[] = [];

  beforeAll(async () => {
    database = await freshDatabase();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sigkill-'));
    const fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sigkill-fixtures-'));
    // Noted before anything starts, so afterAll can remove both directories even when the start
    // fails.
    dataDirs.push(dataDir, fixtureDir);
    server = await startServer(dataDir, {
      WORKERS: '4',
      DATABASE_URL: database.databaseUrl,
      DATABASE_DIRECT_URL: database.databaseDirectUrl,
      JOB_SCHEMA: database.jobSchema,
      FILE_STORE: 'database',
      LOG_LEVEL: 'warn',
      // A job whose process was killed is tried again this soon.
      JOB_TIMEOUT_SECONDS: '2',
      LOGIN_CLIENT_MINUTE_LIMIT: '10000',
      AUTH_CLIENT_MINUTE_LIMIT: '100000',
      APP_DIR: path.join(dataDir, 'no-app'),
    });
    // Shares the database, job schema and file store with the server but keeps its own data
    // directory.
    const built = await boot({ ...loadConfig({ DATA_DIR: fixtureDir }), databaseUrl: database.databaseUrl, databaseDirectUrl: database.databaseDirectUrl, jobSchema: database.jobSchema, fileStore: 'database', logLevel: 'silent' });
    services = built.services;
    closeServices = () => built.app.close();
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed part-way.
    await server?.stop();
    await closeServices?.();
    await database?.drop();
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('loses no acknowledged order, payment, receipt or job, keeps the ledger clean and restarts the process', async () => {
    const figures = await killOneDuringLoad(server!, services, 10, 15_000);
    // With nothing acknowledged the comparison below could hold trivially, so the load must have
    // got some receipts through.
    expect(figures.acknowledged.receipts).toBeGreaterThan(0);
    expect(figures).toMatchObject({ restarted: true, found: figures.acknowledged, ledgerProblems: [], jobs: { lost: 0 } });
    expect(lostRequests(figures)).toBe(0);
    // Likewise, zero lost jobs says something only if jobs were queued.
    expect(figures.jobs.queued).toBeGreaterThan(0);
  }, 60_000);
});
