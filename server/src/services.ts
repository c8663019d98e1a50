import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.js';
import type { Db } from './db/database.js';
import type { FileStore } from './files/store.js';
import type { JobQueue } from './jobs/kinds.js';
import type { HashQueue } from './passwords.js';
import type { PayServices } from './pay/provider.js';
import type { SmsProvider } from './sms/message.js';

/** What every endpoint handler may use; built once at start-up (tests build their own). */
export interface Services {
  db: Db;
  config: Config;
  log: FastifyBaseLogger;
  /** Delivers SMS codes; chosen by the `SMS_PROVIDER` setting. */
  sms: SmsProvider;
  /** Password hashes wait their turn here, so a login flood cannot starve file serving. */
  hashing: HashQueue;
  /** WeChat Pay client and, with `PAY_PROVIDER=sandbox`, the sandbox it talks to. */
  pay: PayServices;
  /** Uploads, banner pictures and release packages; chosen by the `FILE_STORE` setting. */
  files: FileStore;
  /** Durable jobs: periodic work and notices, each done once by one of the server processes. */
  jobs: JobQueue;
  /** Current time in Unix milliseconds; tests move it to cross expiry windows. */
  now(): number;
}
