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

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
  // A worker whose primary is gone no longer gets connections: it ends rather than linger.
  if (cluster.isWorker) process.once('disconnect', () => void app.close().finally(() => process.exit(1)));
}
