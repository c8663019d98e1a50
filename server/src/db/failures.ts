/**
 * What a failed database call says about the database rather than about the request: unreachable
 * (down, restarting, frozen past a timeout, refusing logins) or out of disk. Either is the caller's
 * 503 or 507, never a crash.
 */
export type DatabaseFailure = 'unavailable' | 'diskFull';

const UNAVAILABLE_CODES = new Set([
  // Sockets.
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTCONN',
  // PostgreSQL: shut down, restarting, too many connections, cancelled by statement_timeout.
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '57014',
  // SQLite: another connection held the lock past the busy timeout.
  'SQLITE_BUSY',
  'SQLITE_BUSY_SNAPSHOT',
  'SQLITE_BUSY_TIMEOUT',
  'SQLITE_LOCKED',
]);

const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/** pg and its pool say these in words only. */
const UNAVAILABLE_MESSAGES = /Connection terminated|timeout exceeded when trying to connect|Query read timeout|not queryable|Client was closed|connect ECONNREFUSED/;

function classifyOne(error: object): DatabaseFailure | null {
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (DISK_FULL_CODES.has(code)) return 'diskFull';
    // Class 08: the connection failed (PgBouncer's refusals of a login among them).
    if (UNAVAILABLE_CODES.has(code) || code.startsWith('08')) return 'unavailable';
  }
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message) ? 'unavailable' : null;
}

/** The failure `error` (or what it wraps) reports, or null for any other error. */
export function databaseFailure(error: unknown): DatabaseFailure | null {
  for (let cause = error, depth = 0; typeof cause === 'object' && cause !== null && depth < 5; depth++) {
    const failure = classifyOne(cause);
    if (failure) return failure;
    cause = (cause as { cause?: unknown }).cause ?? (cause instanceof AggregateError ? cause.errors[0] : undefined);
  }
  return null;
}
