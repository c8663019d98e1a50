import cluster from 'node:cluster';
import { boot } from './boot.js';
import { assertWorkersSupported, superviseWorkers } from './cluster.js';
import { loadConfig } from './config.js';
import { assertOutboxListenSafe } from './sms/provider.js';

const config = loadConfig();
try {
  assertOutboxListenSafe(config);
  assertWorkersSupported(config);
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}

if (config.workers > 1 && cluster.isPrimary) {
  superviseWorkers(config);
} else {
  const { app, scheduler } = await boot(config);
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason = code === 'EADDRINUSE' ? `port ${config.port} is already in use (set PORT to choose another)` : String(error);
    process.stderr.write(`cannot listen on ${config.host}:${config.port}: ${reason}\n`);
    await app.close();
    process.exit(1);
  }
  await scheduler.start();

  // A stop lets requests in flight and running jobs finish, for the grace at most: a client that
  // never finishes its request must not hold a stop or a restart.
  let stopping = false;
  const stop = (code: number): void => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => {
      process.stderr.write(`still stopping after ${config.stopGraceSeconds} s (requests or jobs unfinished); ending now\n`);
      process.exit(1);
    }, config.stopGraceSeconds * 1000);
    app.close().then(
      () => process.exit(code),
      (error: unknown) => {
        process.stderr.write(`stopping failed: ${error instanceof Error ? error.message : String(error)}\n`);
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stop(0));
  // A worker whose primary is gone no longer gets connections: it ends rather than linger.
  if (cluster.isWorker) process.once('disconnect', () => stop(1));
}
