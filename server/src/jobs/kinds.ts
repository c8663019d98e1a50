/**
 * Every kind of job the server runs. The periodic ones are queued by each process's timer, at most one
 * per period across all processes; `sms-order-notice` carries one `SmsMessage` to send;
 * `quote-expiry` marks quotes past their time; `regulator-reports` sends the pending reports, queued after each change that writes one and periodically;
 * `webhook-deliveries` sends the webhook messages that are due, likewise; `partitions` makes PostgreSQL's monthly partitions ahead and empties their default one.
 */
export const JOB_KINDS = ['auto-receipt', 'refunds', 'payment-queries', 'invoice-queries', 'pay-sandbox', 'housekeeping', 'sms-order-notice', 'quote-expiry', 'regulator-reports', 'webhook-deliveries', 'partitions'] as const;
export type JobKind = (typeof JOB_KINDS)[number];

export type JobHandler = (data: Record<string, unknown>) => Promise<void>;

/** A job that used up its tries, kept for the operator. */
export interface FailedJob {
  id: string;
  kind: string;
  data: string;
  /** Tries made, the first one included. */
  attempts: number;
  error: string;
  /** Unix milliseconds of the last try. */
  failedAt: number;
}

export interface SendOptions {
  /** At most one job of this kind per period of this many seconds, whichever process sends it. */
  onceEverySeconds?: number;
}

/**
 * Durable jobs: a sent job is in the database before `send` answers; one process runs it; a failure
 * is tried again `JOB_RETRY_LIMIT` times with doubling waits and then kept; a job whose process died is tried again after
 * `JOB_TIMEOUT_SECONDS`. PostgreSQL: pg-boss, shared by all processes; SQLite: a table of its own,
 * worked by the one process.
 */
export interface JobQueue {
  send(kind: JobKind, data: object, options?: SendOptions): Promise<void>;
  /** Starts working on the kinds given; a process that never calls it only sends. */
  work(handlers: Partial<Record<JobKind, JobHandler>>): Promise<void>;
  /** Jobs that failed for good, newest first. */
  failed(): Promise<FailedJob[]>;
  stop(): Promise<void>;
}

/** What a failed try is kept as. */
export const failureText = (error: unknown): string => (error instanceof Error ? error.stack ?? error.message : String(error)).slice(0, 2000);
