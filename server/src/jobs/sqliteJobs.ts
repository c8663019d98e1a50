import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.js';
import type { Config } from '../config.js';
import { failureText, type FailedJob, type JobHandler, type JobKind, type JobQueue, type SendOptions } from './kinds.js';

const POLL_MS = 1_000;
/** Jobs run at once; a slow one (a notice to an unanswering gateway) does not hold up the others. */
const CONCURRENCY = 4;

/**
 * SQLite's job queue, in the `jobs` table. SQLite means one server process, so a job still active
 * when the queue starts working was cut off by the end of the last process and is tried again.
 * Every move of a job is a conditional update of the state it starts from.
 */
export class SqliteJobs implements JobQueue {
  private timer: NodeJS.Timeout | null = null;
  private round: Promise<void> | null = null;
  private handlers: Partial<Record<JobKind, JobHandler>> = {};

  constructor(
    private readonly db: Db,
    private readonly config: Config,
    private readonly log: FastifyBaseLogger,
  ) {}

  async send(kind: JobKind, data: object, options: SendOptions = {}): Promise<void> {
    const now = Date.now();
    const period = options.onceEverySeconds;
    const singleton = period ? `${kind}:${Math.floor(now / (period * 1000))}` : null;
    await this.db.kysely
      .insertInto('jobs')
      .values({ kind, data: JSON.stringify(data), state: 'waiting', run_at: now, singleton, last_error: null, created_at: now, finished_at: null })
      .onConflict((oc) => oc.column('singleton').doNothing())
      .execute();
  }

  async work(handlers: Partial<Record<JobKind, JobHandler>>): Promise<void> {
    this.handlers = { ...this.handlers, ...handlers };
    if (this.timer) return;
    await this.db.kysely.updateTable('jobs').set({ state: 'waiting' }).where('state', '=', 'active').execute();
    this.timer = setInterval(() => void this.runDue(), POLL_MS);
    this.timer.unref();
    void this.runDue();
  }

  /** Runs what is due, a few at a time, until nothing is; a round still running is joined. */
  runDue(): Promise<void> {
    this.round ??= (async () => {
      try {
        for (;;) {
          const due = await this.db.kysely
            .selectFrom('jobs')
            .select('id')
            .where('state', '=', 'waiting')
            .where('run_at', '<=', Date.now())
            .where('kind', 'in', Object.keys(this.handlers))
            .orderBy('run_at')
            .limit(CONCURRENCY)
            .execute();
          if (due.length === 0) return;
          await Promise.all(due.map(({ id }) => this.runOne(id)));
        }
      } catch (error) {
        this.log.error({ err: error }, 'job round failed');
      } finally {
        this.round = null;
      }
    })();
    return this.round;
  }

  private async runOne(id: number): Promise<void> {
    const job = await this.db.kysely
      .updateTable('jobs')
      .set((eb) => ({ state: 'active', attempts: eb('attempts', '+', 1) }))
      .where('id', '=', id)
      .where('state', '=', 'waiting')
      .returningAll()
      .executeTakeFirst();
    if (!job) return;
    const handler = this.handlers[job.kind as JobKind]!;
    const attempts = Number(job.attempts);
    try {
      await handler(JSON.parse(job.data) as Record<string, unknown>);
      await this.finish(id, { state: 'completed', finished_at: Date.now() });
    } catch (error) {
      this.log.error({ err: error, job: job.kind, attempt: attempts }, 'job failed');
      const last = failureText(error);
      const { jobRetryLimit, jobRetryDelaySeconds } = this.config;
      if (attempts > jobRetryLimit) await this.finish(id, { state: 'failed', last_error: last, finished_at: Date.now() });
      else await this.finish(id, { state: 'waiting', last_error: last, run_at: Date.now() + jobRetryDelaySeconds * 1000 * 2 ** (attempts - 1) });
    }
  }

  private async finish(id: number, to: { state: string; finished_at?: number; last_error?: string; run_at?: number }): Promise<void> {
    await this.db.kysely.updateTable('jobs').set(to).where('id', '=', id).where('state', '=', 'active').execute();
  }

  async failed(): Promise<FailedJob[]> {
    const rows = await this.db.kysely.selectFrom('jobs').selectAll().where('state', '=', 'failed').orderBy('finished_at', 'desc').orderBy('id', 'desc').execute();
    return rows.map((r) => ({ id: String(r.id), kind: r.kind, data: r.data, attempts: Number(r.attempts), error: r.last_error ?? '', failedAt: Number(r.finished_at) }));
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.round;
  }
}
