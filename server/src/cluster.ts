import cluster, { type Worker } from 'node:cluster';
import type { Config } from './config.js';

/** A worker that ends this soon after its start is not started again: it would only fail again. */
export const FAILED_START_MS = 10_000;

/** Several processes need one database they all reach: SQLite is a file of one process. */
export function assertWorkersSupported(config: Config): void {
  if (config.workers > 1 && !/^postgres(ql)?:\/\//.test(config.databaseUrl)) {
    throw new Error(`WORKERS=${config.workers} needs PostgreSQL (DATABASE_URL=postgres://…): SQLite serves one process only; set WORKERS=1 or DATABASE_URL`);
  }
}

/**
 * The primary process of `WORKERS` > 1: starts the first worker alone (it migrates and seeds the
 * database), the others once it listens, all on the one port; starts again any that ends unasked,
 * and ends with all of them on SIGINT or SIGTERM, killing any still running a little after their grace.
 */
export function superviseWorkers(config: Config): void {
  let stopping = false;
  const startedAt = new Map<Worker, number>();
  const fork = (): Worker => {
    const worker = cluster.fork();
    startedAt.set(worker, Date.now());
    return worker;
  };
  const stopAll = (): void => {
    if (stopping) return;
    stopping = true;
    for (const worker of startedAt.keys()) worker.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of startedAt.keys()) {
        process.stderr.write(`server process ${worker.process.pid} still running after its grace; killing it\n`);
        worker.process.kill('SIGKILL');
      }
      process.exit(1);
    }, (config.stopGraceSeconds + 5) * 1000);
  };
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker) ?? 0);
    startedAt.delete(worker);
    if (stopping) {
      if (startedAt.size === 0) process.exit();
      return;
    }
    process.stderr.write(`server process ${worker.process.pid} ended (${signal ?? `code ${code}`})\n`);
    if (lived < FAILED_START_MS) {
      process.stderr.write('it ended right after its start; stopping\n');
      process.exitCode = 1;
      stopAll();
      if (startedAt.size === 0) process.exit(1);
      return;
    }
    fork();
  });
  fork().once('listening', () => {
    for (let i = 1; i < config.workers; i++) fork();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, stopAll);
}
