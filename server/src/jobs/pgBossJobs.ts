import type { FastifyBaseLogger } from 'fastify';
import PgBoss from 'pg-boss';
import type { Config } from '../config.js';
import { failureText, JOB_KINDS, type FailedJob, type JobHandler, type JobKind, type JobQueue, type SendOptions } from './kinds.js';

interface FailedRow {
  id: string;
  name: string;
  data: unknown;
  retry_count: number;
  output: unknown;
  completed_on: Date | null;
  started_on: Date | null;
}

const DEADLOCK = '40P01';

const quoted = (identifier: string): string => `"${identifier.replaceAll('"', '""')}"`;

/**
 * pg-boss in its own schema, shared by every server process: a job is fetched by one of them with
 * `SKIP LOCKED`; one whose process ended (SIGKILL, a lost machine) expires after `JOB_TIMEOUT_SECONDS`
 * and is tried again by whichever process fetches next. It speaks only in single statements and
 * transaction-scoped locks, so it runs through PgBouncer in transaction pooling.
 * Started on first use: a process (or a test) that never touches a job never installs the schema.
 */
export class PgBossJobs implements JobQueue {
  private readonly boss: PgBoss;
  private ready: Promise<void> | null = null;
  private working = false;

  constructor(
    private readonly config: Config,
    log: FastifyBaseLogger,
  ) {
    this.boss = new PgBoss({
      connectionString: config.databaseUrl,
      schema: config.jobSchema,
      application_name: 'velmora-jobs',
      max: 3,
      schedule: false,
      // Finds expired jobs (their process gone) at least this often; one process does it per round.
      maintenanceIntervalSeconds: Math.min(120, config.jobTimeoutSeconds),
      // Failed jobs stay listable for a month.
      archiveFailedAfterSeconds: 7 * 86_400,
      deleteAfterDays: 30,
    });
    this.boss.on('error', (error) => log.error({ err: error }, 'job queue error'));
  }

  private start(): Promise<void> {
    this.ready ??= (async () => {
      await this.boss.start();
      const existing = new Set((await this.boss.getQueues()).map((q) => q.name));
      for (const kind of JOB_KINDS) {
        if (existing.has(kind)) continue;
        // Processes starting together create the same queues; PostgreSQL ends one of two such creations as a deadlock, and the next try finds the queue made.
        for (let tries = 1; ; tries++) {
          try {
            await this.boss.createQueue(kind, { name: kind, retryLimit: this.config.jobRetryLimit, retryDelay: this.config.jobRetryDelaySeconds, retryBackoff: true, expireInSeconds: this.config.jobTimeoutSeconds });
            break;
          } catch (error) {
            if ((error as { code?: string }).code !== DEADLOCK || tries >= 5) throw error;
          }
        }
      }
    })();
    this.ready.catch(() => (this.ready = null));
    return this.ready;
  }

  async send(kind: JobKind, data: object, options: SendOptions = {}): Promise<void> {
    await this.start();
    await this.boss.send(kind, data, options.onceEverySeconds ? { singletonSeconds: options.onceEverySeconds } : {});
  }

  async work(handlers: Partial<Record<JobKind, JobHandler>>): Promise<void> {
    await this.start();
    this.working = true;
    for (const [kind, handler] of Object.entries(handlers)) {
      let workerId = '';
      workerId = await this.boss.work<Record<string, unknown>>(kind, { batchSize: 1, pollingIntervalSeconds: 1 }, async ([job]) => {
        try {
          await handler(job!.data);
        } catch (error) {
          // pg-boss keeps what is thrown as the job's output; the stack says where.
          throw new Error(failureText(error));
        } finally {
          // A job done means more may be waiting: fetch again at once instead of after the polling pause.
          if (workerId !== '') this.boss.notifyWorker(workerId);
        }
      });
    }
  }

  async failed(): Promise<FailedJob[]> {
    await this.start();
    const schema = quoted(this.config.jobSchema);
    const columns = 'id, name, data, retry_count, output, completed_on, started_on';
    const { rows } = await this.boss.getDb().executeSql(
      `select ${columns} from ${schema}.job where state = 'failed' union all select ${columns} from ${schema}.archive where state = 'failed' order by completed_on desc nulls last`,
      [],
    );
    return (rows as FailedRow[]).map((r) => {
      const output = r.output as { message?: unknown; value?: { message?: unknown } } | null;
      const message = output?.message ?? output?.value?.message ?? JSON.stringify(output);
      return {
        id: r.id,
        kind: r.name,
        data: JSON.stringify(r.data),
        attempts: Number(r.retry_count) + 1,
        error: String(message),
        failedAt: (r.completed_on ?? r.started_on ?? new Date(0)).getTime(),
      };
    });
  }

  async stop(): Promise<void> {
    if (!this.ready) return;
    await this.ready.catch(() => undefined);
    // Working processes let running jobs finish; one that only sent has none.
    await this.boss.stop({ graceful: this.working, wait: true, timeout: 10_000 });
  }
}
