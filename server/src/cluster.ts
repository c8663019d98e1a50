import cluster, { type Worker } from 'node:cluster';
import type { Config } from './config.js';
import type { ReplicaRouter } from './db/replica.js';

/** A worker that ends this soon after its start failed to start (its database away, say): the next waits longer. */
export const FAILED_START_MS = 10_000;
const FIRST_RESTART_DELAY_MS = 500;
const LONGEST_RESTART_DELAY_MS = 30_000;

/** The wait before starting a worker again after `failedStarts` failed starts in a row: none after a worker that ran a while. */
function restartDelayMs(failedStarts: number): number {
  return failedStarts === 0 ? 0 : Math.min(LONGEST_RESTART_DELAY_MS, FIRST_RESTART_DELAY_MS * 2 ** (failedStarts - 1));
}

/** Several processes need one database they all reach: SQLite is a file of one process. */
export function assertWorkersSupported(config: Config): void {
  if (config.workers > 1 && !/^postgres(ql)?:\/\//.test(config.databaseUrl)) {
    throw new Error(`WORKERS=${config.workers} needs PostgreSQL (DATABASE_URL=postgres://…): SQLite serves one process only; set WORKERS=1 or DATABASE_URL`);
  }
}

/**
 * The primary process of `WORKERS` > 1: starts the first worker alone (it migrates and seeds the
 * database), the others once one listens, all on the one port; starts again any that ends unasked, waiting
 * longer after each failed start in a row, and ends with all of them on SIGINT or SIGTERM, killing any
 * still running a little after their grace.
 */
export function superviseWorkers(config: Config): void {
  let stopping = false;
  let othersStarted = false;
  let failedStarts = 0;
  const startedAt = new Map<Worker, number>();
  const fork = (): void => {
    const worker = cluster.fork();
    startedAt.set(worker, Date.now());
    worker.once('listening', () => {
      if (othersStarted) return;
      othersStarted = true;
      for (let i = 1; i < config.workers; i++) fork();
    });
  };
  const stopAll = (): void => {
    if (stopping) return;
    stopping = true;
    if (startedAt.size === 0) process.exit();
    for (const worker of startedAt.keys()) worker.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of startedAt.keys()) {
        process.stderr.write(`server process ${worker.process.pid} still running after its grace; killing it\n`);
        worker.process.kill('SIGKILL');
      }
      process.exit(1);
    }, (config.stopGraceSeconds + 5) * 1000);
  };
  // A caller's write seen by one worker sends its reads to the primary in every worker.
  cluster.on('message', (from, message: unknown) => {
    if (!isCallerWrite(message)) return;
    for (const worker of startedAt.keys()) if (worker !== from && worker.isConnected()) worker.send(message);
  });
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker) ?? 0);
    startedAt.delete(worker);
    if (stopping) {
      if (startedAt.size === 0) process.exit();
      return;
    }
    failedStarts = lived < FAILED_START_MS ? failedStarts + 1 : 0;
    const delay = restartDelayMs(failedStarts);
    process.stderr.write(`server process ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another${delay ? ` in ${delay} ms` : ''}\n`);
    setTimeout(() => {
      if (!stopping) fork();
    }, delay);
  });
  fork();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, stopAll);
}

interface CallerWrite {
  replicaWrote: string;
}

const isCallerWrite = (message: unknown): message is CallerWrite => typeof (message as CallerWrite | null)?.replicaWrote === 'string';

/** In a worker: what tells the primary of each caller that wrote, for it to tell the other workers. */
export function clusterWrites(): { onWrite?: (caller: string) => void } {
  if (!cluster.isWorker) return {};
  return { onWrite: (caller) => process.send?.({ replicaWrote: caller } satisfies CallerWrite) };
}

/** In a worker: the writes the other workers saw. */
export function heedClusterWrites(replica: ReplicaRouter): void {
  if (!cluster.isWorker) return;
  process.on('message', (message: unknown) => {
    if (isCallerWrite(message)) replica.noteWriteOf(message.replicaWrote);
  });
}
