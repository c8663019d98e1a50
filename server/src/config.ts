import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PLATFORM_TIME_ZONE } from '../../common/platformTime.js';

/** Repository root, so relative defaults work whatever the working directory is. */
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Config {
  port: number;
  host: string;
  /** Public origin of this server, used in URLs the server hands out (uploads, release packages). Empty: taken from each request's Host. */
  publicUrl: string;
  dataDir: string;
  /** `postgres://…` selects PostgreSQL; empty selects the SQLite file `<dataDir>/velmora.db`. */
  databaseUrl: string;
  /** Most PostgreSQL connections the server holds at once. */
  databasePoolSize: number;
  /** PostgreSQL without a pooler in between, for what needs a session of its own (migrations); empty: `databaseUrl`. */
  databaseDirectUrl: string;
  /** Longest wait for a free database connection, and longest run of one statement, in ms; past either the request gets 503. */
  databaseAcquireTimeoutMs: number;
  databaseStatementTimeoutMs: number;
  /** A streaming replica of PostgreSQL that the lists, the hall, the console's pages and the track read from; empty: none. */
  databaseReplicaUrl: string;
  /** The replica is skipped while it is further behind than this, in ms. */
  replicaMaxLagMs: number;
  /** Server processes started on the one port; more than 1 needs PostgreSQL. */
  workers: number;
  /** A stopping process lets requests in flight and running jobs finish this long, then ends anyway. */
  stopGraceSeconds: number;
  /** Where uploads, banner pictures and release packages are kept: 'disk' (the folders below) or 'database'. */
  fileStore: 'disk' | 'database';
  /** PostgreSQL schema of the job queue's tables. */
  jobSchema: string;
  /** A job still running after this long counts as lost with its process and is tried again. */
  jobTimeoutSeconds: number;
  /** Tries of a failed job after the first, and the wait before the first of them (doubling after each). */
  jobRetryLimit: number;
  jobRetryDelaySeconds: number;
  uploadDir: string;
  /** Banner images the operator adds (and the demo ones), served at `/banners/`. */
  bannerDir: string;
  /** App packages the operator publishes, served at `/releases/`. */
  releaseDir: string;
  uploadMaxBytes: number;
  appDir: string;
  logLevel: string;
  /** 'outbox' (development: log + loopback outbox) or 'webhook' (posts to `smsWebhookUrl`). */
  smsProvider: string;
  /** Where the webhook SMS provider posts each message. */
  smsWebhookUrl: string;
  /** SMS codes one number may be sent in any 24 hours. */
  smsDailyLimit: number;
  /** Seconds before a number may be sent another code. */
  smsResendSeconds: number;
  /** SMS codes one number may be sent in 24 hours from all client addresses together. */
  smsNumberDailyLimit: number;
  /** Failed logins allowed per number and client address inside `loginLockMinutes` before that client's tries are refused. */
  loginMaxFailures: number;
  /** Failed logins allowed per number from all client addresses together inside `loginLockMinutes`. */
  loginNumberMaxFailures: number;
  loginLockMinutes: number;
  /** Per client address: SMS sends per hour, logins per minute, and registrations, code checks and resets per minute. */
  smsClientHourlyLimit: number;
  loginClientMinuteLimit: number;
  authClientMinuteLimit: number;
  /** Proxies whose X-Forwarded-For is believed (addresses, subnets or `loopback`, comma-separated); empty: none, the connection's address is the client's. */
  trustProxy: string;
  /** Password hashes running at once, and how many may wait; beyond that a login is answered 429. */
  passwordHashConcurrency: number;
  passwordHashQueue: number;
  /** Per account and 24 hours: uploaded files and their bytes. */
  uploadDailyFiles: number;
  uploadDailyBytes: number;
  /** A session ends after this many days without use, and this many days after login at the latest. */
  sessionIdleDays: number;
  sessionMaxDays: number;
  /** Origins the app may reach besides ours (an app built with other backend, gateway or map hosts). */
  cspExtraOrigins: string[];
  /** Lets the development SMS outbox run on a server listening beyond loopback (it still answers loopback only). */
  smsOutboxOnNetwork: boolean;
  /** SMS to the shipper when a driver takes or cancels an order and when the goods are unloaded, and to the driver whose quote was taken. */
  smsOrderNotices: boolean;
  /** Application identifier the app is built with; release records are kept per identifier. */
  appId: string;
  /** 'sandbox' (our own stand-in for WeChat Pay, served by this server) or 'wechat' (the real API). */
  payProvider: string;
  /** Largest single recharge, order payment or withdrawal, in fen. */
  walletMaxFen: number;
  /** Largest freight fee of an order, in fen. */
  orderMaxFen: number;
  /** How long a driver's quote stands unless the driver gives less, and how often one driver may replace their quote on one order. */
  quoteMinutes: number;
  quoteChanges: number;
  /** Drivers one shipper may try to designate by number in an hour. */
  designateHourlyLimit: number;
  /** Orders one driver may give back in 24 hours. */
  driverReleaseDailyLimit: number;
  /** Map tiles not made yet that one client address may ask for in a minute. */
  mapTileClientMinuteLimit: number;
  /** WeChat Pay merchant settings; the sandbox makes up its own when they are empty. */
  wechatMchId: string;
  wechatAppId: string;
  wechatApiBase: string;
  /** Serial number of the merchant API certificate, sent with every signed request. */
  wechatSerialNo: string;
  /** PEM file of the merchant API private key. */
  wechatPrivateKeyFile: string;
  /** The 32-character APIv3 key that notifications are encrypted with. */
  wechatApiV3Key: string;
  /** The WeChat Pay public key's id (`PUB_KEY_ID_…`) and its PEM file; without them platform certificates are downloaded. */
  wechatPublicKeyId: string;
  wechatPublicKeyFile: string;
  /** How often downloaded platform certificates are fetched again, in minutes. */
  wechatCertRefreshMinutes: number;
  /** How the sandbox proves itself: 'certificate' (GET /v3/certificates) or 'public_key' (a PEM file with a PUB_KEY_ID_ id). */
  paySandboxKeyMode: string;
  /** Multiplies the sandbox's waits (notification retries, refund processing): 1 is the service's own pace. */
  paySandboxTimeScale: number;
  /** How many of the sandbox's next invoice applications fail. */
  paySandboxFailFapiao: number;
  /** IANA time zone in which order times are written and read ("YYYY-MM-DD HH:mm:ss"). */
  platformTimeZone: string;
  /** Days after its unloading time at which an order in progress counts as received. */
  autoReceiptDays: number;
  /** How often the server looks for orders to receive automatically. */
  autoReceiptIntervalSeconds: number;
  /** 'local' (the map service in this server) or 'amap' (the outside provider, for the driving relay). */
  mapProvider: 'local' | 'amap';
  /** The outside provider's web-service base; the relay forwards to its driving address only. */
  amapWebUrl: string;
  /** The outside provider's web-service key, added by the relay on the server; 32 lowercase hex characters. */
  amapWebKey: string;
  /** Road distance over great-circle distance in the local driving estimate. */
  mapRoadFactor: number;
  /** Average speed (km/h) behind the local driving estimate's duration. */
  mapAverageSpeedKmh: number;
  /** The map index built from the packaged data (at install or first start). */
  mapIndexFile: string;
  /** The provincial monitoring system's base address; empty: the local stand-in at `/regulator` of this server. */
  regulatorUrl: string;
  regulatorUser: string;
  regulatorPassword: string;
  /** The system's SM2 public key (hex, uncompressed) and our SM2 private key (hex), each in a file; empty with the stand-in. */
  regulatorPublicKeyFile: string;
  regulatorKeyFile: string;
  /** The stand-in's injected answers: `code[:count]`, comma-separated, used in turn (no count: every message). */
  regulatorFail: string;
  /** How often pending reports are looked for besides the send after each change. */
  regulatorSendSeconds: number;
  /** After this long a completed order without an accepted waybill, or a payout without an accepted fund flow, is named by check-reports. */
  reportGraceHours: number;
  /** The platform as the reports name it. */
  platformName: string;
  platformCreditCode: string;
  platformPermitNumber: string;
  /** How long a trip's positions are kept; the regulator asks for three years. */
  positionRetentionDays: number;
  /** Requests one open API key may make in a minute. */
  apiKeyMinuteLimit: number;
  /** Webhooks may go to http and to loopback or private addresses: a local run only. */
  webhookAllowPrivate: boolean;
  /** The webhook retry schedule's waits are multiplied by this (tests make them short). */
  webhookRetryScale: number;
  /** Longest wait for a webhook receiver's answer. */
  webhookTimeoutSeconds: number;
}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`setting ${name} must be a whole number, got "${raw}"`);
  return value;
}

function atLeastOne(name: string, value: number): number {
  if (value < 1) throw new Error(`setting ${name} must be at least 1, got ${value}`);
  return value;
}

function decimal(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`setting ${name} must be a positive number, got "${raw}"`);
  return value;
}

function mapProvider(env: Env): { mapProvider: 'local' | 'amap'; amapWebKey: string } {
  const provider = text(env, 'MAP_PROVIDER', 'local');
  if (provider !== 'local' && provider !== 'amap') throw new Error(`setting MAP_PROVIDER must be "local" or "amap", got "${provider}"`);
  const key = text(env, 'AMAP_WEB_KEY', '');
  if (key && !/^[0-9a-f]{32}$/.test(key)) throw new Error('setting AMAP_WEB_KEY must be 32 lowercase hexadecimal characters');
  if (provider === 'amap' && !key) throw new Error('setting AMAP_WEB_KEY is required with MAP_PROVIDER=amap');
  return { mapProvider: provider, amapWebKey: key };
}

function fileStore(env: Env): 'disk' | 'database' {
  const store = text(env, 'FILE_STORE', 'disk');
  if (store !== 'disk' && store !== 'database') throw new Error(`setting FILE_STORE must be "disk" or "database", got "${store}"`);
  return store;
}

function flag(env: Env, name: string): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '' || raw === '0' || raw === 'false') return false;
  if (raw === '1' || raw === 'true') return true;
  throw new Error(`setting ${name} must be 1 or 0, got "${raw}"`);
}

/** Space- or comma-separated http(s) origins, each checked and kept without a trailing slash. */
function origins(env: Env, name: string): string[] {
  const raw = env[name] ?? '';
  return raw
    .split(/[\s,]+/)
    .filter((value) => value !== '')
    .map((value) => {
      const trimmed = value.replace(/\/+$/, '');
      if (!/^https?:\/\/[a-z0-9.-]+(:\d{1,5})?$|^https?:\/\/\[[0-9a-f:.]+\](:\d{1,5})?$/i.test(trimmed)) {
        throw new Error(`setting ${name} must be an origin such as https://example.com, got "${value}"`);
      }
      return trimmed;
    });
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

function timeZone(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback);
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: value });
  } catch {
    throw new Error(`setting ${name} must be an IANA time zone such as Asia/Shanghai, got "${value}"`);
  }
  return value;
}

/** Every setting is read here, once; docs/settings.md lists the same names and defaults. */
export function loadConfig(env: Env = process.env): Config {
  const dataDir = path.resolve(ROOT, text(env, 'DATA_DIR', 'data'));
  return {
    port: int(env, 'PORT', 8080),
    host: text(env, 'HOST', '127.0.0.1'),
    publicUrl: origins(env, 'PUBLIC_URL')[0] ?? '',
    dataDir,
    databaseUrl: text(env, 'DATABASE_URL', ''),
    databasePoolSize: atLeastOne('DATABASE_POOL_SIZE', int(env, 'DATABASE_POOL_SIZE', 10)),
    databaseDirectUrl: text(env, 'DATABASE_DIRECT_URL', ''),
    databaseAcquireTimeoutMs: atLeastOne('DB_ACQUIRE_TIMEOUT_MS', int(env, 'DB_ACQUIRE_TIMEOUT_MS', 5000)),
    databaseStatementTimeoutMs: atLeastOne('DB_STATEMENT_TIMEOUT_MS', int(env, 'DB_STATEMENT_TIMEOUT_MS', 10_000)),
    databaseReplicaUrl: text(env, 'DATABASE_REPLICA_URL', ''),
    replicaMaxLagMs: atLeastOne('REPLICA_MAX_LAG_MS', int(env, 'REPLICA_MAX_LAG_MS', 1000)),
    workers: atLeastOne('WORKERS', int(env, 'WORKERS', 1)),
    stopGraceSeconds: atLeastOne('STOP_GRACE_SECONDS', int(env, 'STOP_GRACE_SECONDS', 15)),
    fileStore: fileStore(env),
    jobSchema: text(env, 'JOB_SCHEMA', 'pgboss'),
    jobTimeoutSeconds: atLeastOne('JOB_TIMEOUT_SECONDS', int(env, 'JOB_TIMEOUT_SECONDS', 900)),
    jobRetryLimit: int(env, 'JOB_RETRY_LIMIT', 5),
    jobRetryDelaySeconds: atLeastOne('JOB_RETRY_DELAY_SECONDS', int(env, 'JOB_RETRY_DELAY_SECONDS', 5)),
    uploadDir: path.resolve(ROOT, text(env, 'UPLOAD_DIR', path.join(dataDir, 'uploads'))),
    bannerDir: path.resolve(ROOT, text(env, 'BANNER_DIR', path.join(dataDir, 'banners'))),
    releaseDir: path.resolve(ROOT, text(env, 'RELEASE_DIR', path.join(dataDir, 'releases'))),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024),
    appDir: path.resolve(ROOT, text(env, 'APP_DIR', 'app/dist')),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    smsProvider: text(env, 'SMS_PROVIDER', 'outbox'),
    smsWebhookUrl: text(env, 'SMS_WEBHOOK_URL', ''),
    smsDailyLimit: int(env, 'SMS_DAILY_LIMIT', 10),
    smsResendSeconds: int(env, 'SMS_RESEND_SECONDS', 60),
    smsNumberDailyLimit: int(env, 'SMS_NUMBER_DAILY_LIMIT', 30),
    loginMaxFailures: int(env, 'LOGIN_MAX_FAILURES', 5),
    loginNumberMaxFailures: int(env, 'LOGIN_NUMBER_MAX_FAILURES', 20),
    loginLockMinutes: int(env, 'LOGIN_LOCK_MINUTES', 15),
    smsClientHourlyLimit: int(env, 'SMS_CLIENT_HOURLY_LIMIT', 20),
    loginClientMinuteLimit: int(env, 'LOGIN_CLIENT_MINUTE_LIMIT', 30),
    authClientMinuteLimit: int(env, 'AUTH_CLIENT_MINUTE_LIMIT', 60),
    trustProxy: text(env, 'TRUST_PROXY', ''),
    passwordHashConcurrency: Math.max(1, int(env, 'PASSWORD_HASH_CONCURRENCY', 2)),
    passwordHashQueue: int(env, 'PASSWORD_HASH_QUEUE', 32),
    uploadDailyFiles: int(env, 'UPLOAD_DAILY_FILES', 200),
    uploadDailyBytes: int(env, 'UPLOAD_DAILY_BYTES', 200 * 1024 * 1024),
    sessionIdleDays: int(env, 'SESSION_IDLE_DAYS', 30),
    sessionMaxDays: int(env, 'SESSION_MAX_DAYS', 180),
    cspExtraOrigins: origins(env, 'CSP_EXTRA_ORIGINS'),
    smsOutboxOnNetwork: flag(env, 'SMS_OUTBOX_ON_NETWORK'),
    smsOrderNotices: env.SMS_ORDER_NOTICES === undefined || env.SMS_ORDER_NOTICES === '' || flag(env, 'SMS_ORDER_NOTICES'),
    appId: text(env, 'APP_ID', 'com.velmora.shipper'),
    payProvider: text(env, 'PAY_PROVIDER', 'sandbox'),
    walletMaxFen: int(env, 'WALLET_MAX_YUAN', 50000) * 100,
    orderMaxFen: int(env, 'ORDER_MAX_YUAN', 100000) * 100,
    designateHourlyLimit: int(env, 'DESIGNATE_HOURLY_LIMIT', 20),
    quoteMinutes: atLeastOne('QUOTE_MINUTES', int(env, 'QUOTE_MINUTES', 120)),
    quoteChanges: int(env, 'QUOTE_CHANGES', 3),
    driverReleaseDailyLimit: int(env, 'DRIVER_RELEASE_DAILY_LIMIT', 3),
    mapTileClientMinuteLimit: int(env, 'MAP_TILE_CLIENT_MINUTE_LIMIT', 300),
    wechatMchId: text(env, 'WECHAT_MCHID', ''),
    wechatAppId: text(env, 'WECHAT_APPID', ''),
    wechatApiBase: text(env, 'WECHAT_API_BASE', 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
    wechatSerialNo: text(env, 'WECHAT_SERIAL_NO', ''),
    wechatPrivateKeyFile: text(env, 'WECHAT_PRIVATE_KEY_FILE', ''),
    wechatApiV3Key: text(env, 'WECHAT_APIV3_KEY', ''),
    wechatPublicKeyId: text(env, 'WECHAT_PUBLIC_KEY_ID', ''),
    wechatPublicKeyFile: text(env, 'WECHAT_PUBLIC_KEY_FILE', ''),
    wechatCertRefreshMinutes: atLeastOne('WECHAT_CERT_REFRESH_MINUTES', int(env, 'WECHAT_CERT_REFRESH_MINUTES', 720)),
    paySandboxKeyMode: text(env, 'PAY_SANDBOX_KEY_MODE', 'certificate'),
    paySandboxTimeScale: decimal(env, 'PAY_SANDBOX_TIME_SCALE', 1),
    paySandboxFailFapiao: int(env, 'PAY_SANDBOX_FAIL_FAPIAO', 0),
    platformTimeZone: timeZone(env, 'PLATFORM_TIME_ZONE', PLATFORM_TIME_ZONE),
    autoReceiptDays: int(env, 'AUTO_RECEIPT_DAYS', 7),
    autoReceiptIntervalSeconds: int(env, 'AUTO_RECEIPT_INTERVAL_SECONDS', 300),
    ...mapProvider(env),
    amapWebUrl: text(env, 'AMAP_WEB_URL', 'https://restapi.amap.com').replace(/\/+$/, ''),
    mapRoadFactor: decimal(env, 'MAP_ROAD_FACTOR', 1.3),
    mapAverageSpeedKmh: decimal(env, 'MAP_AVERAGE_SPEED_KMH', 60),
    mapIndexFile: path.resolve(ROOT, text(env, 'MAP_INDEX_FILE', 'node_modules/.cache/velmora-map/index-v1.json')),
    regulatorUrl: text(env, 'REGULATOR_URL', '').replace(/\/+$/, ''),
    regulatorUser: text(env, 'REGULATOR_USER', 'velmora'),
    regulatorPassword: text(env, 'REGULATOR_PASSWORD', 'velmora'),
    regulatorPublicKeyFile: text(env, 'REGULATOR_PUBLIC_KEY_FILE', ''),
    regulatorKeyFile: text(env, 'REGULATOR_KEY_FILE', ''),
    regulatorFail: text(env, 'REGULATOR_FAIL', ''),
    regulatorSendSeconds: atLeastOne('REGULATOR_SEND_SECONDS', int(env, 'REGULATOR_SEND_SECONDS', 600)),
    reportGraceHours: int(env, 'REPORT_GRACE_HOURS', 24),
    platformName: text(env, 'PLATFORM_NAME', 'Velmora网络货运平台'),
    platformCreditCode: text(env, 'PLATFORM_CREDIT_CODE', '91000000MA00VELM0R'),
    platformPermitNumber: text(env, 'PLATFORM_PERMIT_NUMBER', '000000000001'),
    positionRetentionDays: atLeastOne('POSITION_RETENTION_DAYS', int(env, 'POSITION_RETENTION_DAYS', 1096)),
    apiKeyMinuteLimit: atLeastOne('API_KEY_MINUTE_LIMIT', int(env, 'API_KEY_MINUTE_LIMIT', 600)),
    webhookAllowPrivate: flag(env, 'WEBHOOK_ALLOW_PRIVATE'),
    webhookRetryScale: decimal(env, 'WEBHOOK_RETRY_SCALE', 1),
    webhookTimeoutSeconds: decimal(env, 'WEBHOOK_TIMEOUT_SECONDS', 15),
  };
}
