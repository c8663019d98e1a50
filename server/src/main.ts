import { boot } from './boot.js';
import { loadConfig } from './config.js';
import { assertOutboxListenSafe } from './sms/provider.js';

const config = loadConfig();
try {
  assertOutboxListenSafe(config);
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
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
scheduler.start();

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
