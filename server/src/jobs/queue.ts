import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import { PgBossJobs } from './pgBossJobs.js';
import { SqliteJobs } from './sqliteJobs.js';
import type { JobQueue } from './kinds.js';

/** pg-boss on PostgreSQL, the jobs table on SQLite (see `JobQueue`). */
export function createJobQueue(config: Config, db: Db, log: FastifyBaseLogger): JobQueue {
  return db.dialect === 'postgres' ? new PgBossJobs(config, log) : new SqliteJobs(db, config, log);
}
