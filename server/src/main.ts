import { boot } from './boot.js';
import { loadConfig } from './config.js';

const config = loadConfig();
const { app } = await boot(config);
await app.listen({ port: config.port, host: config.host });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
