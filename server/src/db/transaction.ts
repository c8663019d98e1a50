import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { Config } from '../config.js';
import type { JobQueue } from '../jobs/kinds.js';
import type { SmsProvider } from '../sms/message.js';
import type { DbContext } from './database.js';
import type { Database } from './schema.js';

/**
 * What every change shares, whichever area makes it: one transaction, the moment it is made at, who
 * made it, and what it leaves for after its commit.
 */

export type Trx = Transaction<Database>;

export interface Actor {
  kind: 'shipper' | 'driver' | 'operator' | 'system';
  id: number | null;
}

/** The moment of a change and the zone its texts are written in. */
export interface When {
  at: number;
  timeZone: string;
}

/**
 * What a change takes of the server's services: the database, the clock and the platform's zone, and
 * what its work left for after the commit tells the outside world through.
 */
export interface ChangeServices extends DbContext {
  config: Config;
  log: FastifyBaseLogger;
  sms: SmsProvider;
  /** Where work left for after the commit is queued to be done durably (reports to the regulator). */
  jobs: JobQueue;
}

export const whenNow = (services: ChangeServices): When => ({ at: services.now(), timeZone: services.config.platformTimeZone });

type CommitTask = (services: ChangeServices) => void;

/** What each open transaction of `inTransaction` will do once it has committed. */
const commitTasks = new WeakMap<object, CommitTask[]>();

/**
 * Leaves `task` for after the commit of the transaction `trx` belongs to, so nobody is told of a change
 * that rolled back (an SMS notice, say). Outside `inTransaction` there is no such moment and nothing runs.
 */
export function afterCommit(trx: Kysely<Database>, task: CommitTask): void {
  commitTasks.get(trx)?.push(task);
}

/** Runs `work` in one transaction, then what it left for after the commit. */
export async function inTransaction<T>(services: ChangeServices, work: (trx: Trx) => Promise<T>): Promise<T> {
  const tasks: CommitTask[] = [];
  const result = await services.db.kysely.transaction().execute((trx) => {
    commitTasks.set(trx, tasks);
    return work(trx);
  });
  for (const task of tasks) task(services);
  return result;
}
