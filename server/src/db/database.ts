import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import { SchemaPostgresDialect } from './postgresDialect.js';
import type { Database } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  /**
   * SQLite only: runs a read on the one connection at once, sparing it Kysely's connection queue, or
   * answers null while a transaction holds the connection (the read then waits its turn through Kysely,
   * so it never sees writes not yet committed).
   */
  readAtOnce?: (sql: string, parameters: readonly unknown[]) => unknown[] | null;
  close(): Promise<void>;
}

/** What the database's own helpers take of the server's services: the database and the clock its rows are stamped by. */
export interface DbContext {
  db: Db;
  /** Current time in Unix milliseconds; tests move it. */
  now(): number;
}

const STATEMENT_CACHE_SIZE = 500;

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

/** `databaseUrl` chooses PostgreSQL (with up to `poolSize` connections); otherwise `sqliteFile` (":memory:" for tests). */
export function openDatabase(options: { databaseUrl?: string; sqliteFile: string; poolSize?: number }): Db {
  if (options.databaseUrl && /^postgres(ql)?:\/\//.test(options.databaseUrl)) {
    // pg hands int8 (timestamps in ms, count(*)) back as text; every such value here fits a double.
    pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: options.poolSize ?? 10 });
    const kysely = new Kysely<Database>({ dialect: new SchemaPostgresDialect({ pool }) });
    return { kysely, dialect: 'postgres', close: () => kysely.destroy() };
  }
  if (options.sqliteFile !== ':memory:') fs.mkdirSync(path.dirname(options.sqliteFile), { recursive: true });
  const sqlite = new SQLite(options.sqliteFile);
  sqlite.pragma('journal_mode = WAL');
  // WAL alone keeps a commit through a crash of the process; FULL keeps it through a power loss too.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const statements = withStatementCache(sqlite);
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
  // The connection is synchronous: whenever this runs, no statement is half done, and outside a
  // transaction there is nothing uncommitted to see.
  const readAtOnce = (sql: string, parameters: readonly unknown[]): unknown[] | null => (sqlite.inTransaction ? null : statements.prepare(sql).all(parameters));
  return { kysely, dialect: 'sqlite', readAtOnce, close: () => kysely.destroy() };
}
