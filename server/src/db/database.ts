import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, SqliteDialect, type PostgresPool, type PostgresPoolClient, type SqliteDatabase, type SqliteStatement } from 'kysely';
import { KyselyReplicationDialect } from 'kysely-replication';
import { SchemaPostgresDialect } from './postgresDialect.js';
import { databaseFailure } from './failures.js';
import { ReplicaRouter } from './replica.js';
import type { Database } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  /**
   * For reads that may be a moment behind (lists, the hall, the console's pages, a track): its selects
   * go to the replica when one is set and usable, everything else to the primary. Without a replica, `kysely`.
   */
  reads: Kysely<Database>;
  /** The replica reads are routed by, when `DATABASE_REPLICA_URL` is set. */
  replica?: ReplicaRouter;
  /** A request's view of the database (see `ReplicaRouter.viewFor`): the process's database it is a view of. */
  shared?: Db;
  dialect: Dialect;
  /**
   * SQLite only: runs a read on the one connection at once, sparing it Kysely's connection queue, or
   * answers null while a transaction holds the connection (the read then waits its turn through Kysely,
   * so it never sees writes not yet committed).
   */
  readAtOnce?: (sql: string, parameters: readonly unknown[]) => unknown[] | null;
  /**
   * SQLite in a file: waits for, then holds, the migration lock every process opening the file shares,
   * until the returned release; PostgreSQL's migrator locks by itself.
   */
  lockMigrations?: () => () => void;
  close(): Promise<void>;
}

/** What the database's own helpers take of the server's services: the database and the clock its rows are stamped by. */
export interface DbContext {
  db: Db;
  /** Current time in Unix milliseconds; tests move it. */
  now(): number;
}

const STATEMENT_CACHE_SIZE = 500;

/** The rollback of a transaction SQLite already ended itself (it does on a full disk): nothing is left to undo. */
const ENDED_ROLLBACK: SqliteStatement = {
  reader: false,
  all: () => [],
  run: () => ({ changes: 0, lastInsertRowid: 0 }),
  iterate: () => [][Symbol.iterator](),
};

/**
 * Kysely's SQLite driver prepares every statement anew; preparing is most of the cost of a small
 * query, so prepared statements are kept per SQL text (a bounded map, oldest dropped first).
 */
function withStatementCache(db: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => {
      cache.clear();
      db.close();
    },
    prepare(sql: string): SqliteStatement {
      // Kysely's rollback after such an end would fail and hide the error that ended it.
      if (sql === 'rollback' && !db.inTransaction) return ENDED_ROLLBACK;
      let statement = cache.get(sql);
      if (!statement) {
        statement = db.prepare(sql) as unknown as SqliteStatement;
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}

export interface DatabaseOptions {
  /** `postgres://…` chooses PostgreSQL (with up to `poolSize` connections); otherwise `sqliteFile` (":memory:" for tests). */
  databaseUrl?: string;
  sqliteFile: string;
  poolSize?: number;
  /** Longest wait for a free PostgreSQL connection. */
  acquireTimeoutMs?: number;
  /** Longest run of one statement: PostgreSQL's read timeout, SQLite's busy timeout; null: none (PostgreSQL's migrations). */
  statementTimeoutMs?: number | null;
  /** Told of a connection that failed outside any query (the database went away); the pool replaces it. */
  onConnectionError?: (error: Error) => void;
  /** PostgreSQL: a streaming replica for `reads`, skipped while it lags more than `maxLagMs` or cannot be reached. */
  replica?: { url: string; maxLagMs: number; onWrite?: (caller: string) => void };
}

const DEFAULT_ACQUIRE_TIMEOUT_MS = 5000;
const DEFAULT_STATEMENT_TIMEOUT_MS = 10_000;

/**
 * The pool as Kysely takes it, with what keeps an outage an error: every client has an error listener
 * (an unheard one ends the process), and a client whose query timed out is destroyed on release rather
 * than handed out again with its answer still pending.
 */
function resilientPool(pool: pg.Pool, onConnectionError: (error: Error) => void): PostgresPool {
  const listening = new WeakSet<pg.PoolClient>();
  pool.on('error', onConnectionError);
  // The primary's pool is ended by both Kysely instances over it: once is all pg allows.
  let ended: Promise<void> | null = null;
  return {
    end: () => (ended ??= pool.end()),
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      if (!listening.has(client)) {
        listening.add(client);
        client.on('error', onConnectionError);
      }
      let broken: unknown = null;
      return {
        query: (async (text: string, parameters: readonly unknown[]) => {
          // A transaction's rollback on a connection that stopped answering would only wait out its own timeout.
          if (broken) throw broken;
          try {
            return await client.query(text, parameters as unknown[]);
          } catch (error) {
            if (databaseFailure(error) === 'unavailable') broken = error;
            throw error;
          }
        }) as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy || broken !== null),
      };
    },
  };
}

/** Longest wait for another process's migrations. */
const MIGRATION_LOCK_WAIT_MS = 120_000;

/**
 * An exclusive transaction on a file of its own is a lock between processes that ends with its holder,
 * even one killed; the wait blocks, which only a starting process does.
 */
function holdFileLock(file: string): () => void {
  const lock = new SQLite(file, { timeout: MIGRATION_LOCK_WAIT_MS });
  try {
    lock.exec('begin exclusive');
  } catch (error) {
    lock.close();
    throw error;
  }
  return () => {
    lock.exec('rollback');
    lock.close();
  };
}

export function openDatabase(options: DatabaseOptions): Db {
  const statementTimeoutMs = options.statementTimeoutMs === undefined ? DEFAULT_STATEMENT_TIMEOUT_MS : options.statementTimeoutMs;
  if (options.databaseUrl && /^postgres(ql)?:\/\//.test(options.databaseUrl)) {
    // pg hands int8 (timestamps in ms, count(*)) back as text; every such value here fits a double.
    pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
    // The timeouts are the client's: a frozen server answers no statement_timeout, and PgBouncer takes no such startup setting.
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: options.acquireTimeoutMs ?? DEFAULT_ACQUIRE_TIMEOUT_MS,
      query_timeout: statementTimeoutMs ?? undefined,
    });
    const onConnectionError = options.onConnectionError ?? (() => {});
    const replicaOptions = options.replica;
    const replica = replicaOptions
      ? new ReplicaRouter(
          { ...replicaOptions, poolSize: options.poolSize ?? 10, acquireTimeoutMs: options.acquireTimeoutMs ?? DEFAULT_ACQUIRE_TIMEOUT_MS, statementTimeoutMs },
          (replicaPool) => resilientPool(replicaPool, onConnectionError),
        )
      : undefined;
    const primary = resilientPool(pool, onConnectionError);
    const kysely = new Kysely<Database>({ dialect: new SchemaPostgresDialect({ pool: primary }) });
    if (!replica) return { kysely, reads: kysely, dialect: 'postgres', close: () => kysely.destroy() };
    replica.start();
    const reads = new Kysely<Database>({
      dialect: new KyselyReplicationDialect({
        primaryDialect: new SchemaPostgresDialect({ pool: primary }),
        replicaDialects: [new SchemaPostgresDialect({ pool: replica.readPool(primary) })],
        // One replica side; whether a read takes it or the primary is the router's choice per connection.
        replicaStrategy: { next: () => Promise.resolve(0), onTransaction: 'error' },
      }),
    });
    return {
      kysely,
      reads,
      replica,
      dialect: 'postgres',
      close: async () => {
        await Promise.all([reads.destroy(), kysely.destroy()]);
      },
    };
  }
  if (options.sqliteFile !== ':memory:') fs.mkdirSync(path.dirname(options.sqliteFile), { recursive: true });
  const sqlite = new SQLite(options.sqliteFile);
  // First: processes opening a new file together each switch it to WAL, and wait for each other.
  sqlite.pragma(`busy_timeout = ${Math.round(statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS)}`);
  sqlite.pragma('journal_mode = WAL');
  // WAL alone keeps a commit through a crash of the process; FULL keeps it through a power loss too.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  const statements = withStatementCache(sqlite);
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
  // The connection is synchronous: whenever this runs, no statement is half done, and outside a
  // transaction there is nothing uncommitted to see.
  const readAtOnce = (sql: string, parameters: readonly unknown[]): unknown[] | null => (sqlite.inTransaction ? null : statements.prepare(sql).all(parameters));
  const lockMigrations = options.sqliteFile === ':memory:' ? undefined : () => holdFileLock(`${options.sqliteFile}.migrating`);
  return { kysely, reads: kysely, dialect: 'sqlite', readAtOnce, lockMigrations, close: () => kysely.destroy() };
}
