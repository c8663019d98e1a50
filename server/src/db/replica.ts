import pg from 'pg';
import { RawNode, type Kysely, type KyselyPlugin, type PostgresPool, type PostgresPoolClient, type RootOperationNode } from 'kysely';
import type { Db } from './database.js';
import { databaseFailure } from './failures.js';
import type { Database } from './schema.js';

/**
 * Reads that may be a moment behind (lists, the hall, the console's pages, a track) go to a streaming
 * replica while it answers, is caught up within `maxLagMs`, and the caller wrote nothing lately;
 * otherwise, and for every write and transaction, to the primary.
 */

/** How often the replica is asked how far behind it is; a check that takes longer than this counts as failed. */
const REPLICA_CHECK_MS = 500;

/**
 * The replica's delay: nothing when all it received is replayed and its receiver is streaming, else
 * the age of the last change it replayed. A replica not streaming (its primary unreachable) counts as
 * behind by that age as well.
 */
const LAG_QUERY = `select pg_is_in_recovery() as standby,
  case when pg_last_wal_receive_lsn() = pg_last_wal_replay_lsn() and exists (select 1 from pg_stat_wal_receiver) then 0
       else extract(epoch from clock_timestamp() - pg_last_xact_replay_timestamp()) * 1000 end as lag_ms`;

/** Most often the other processes are told that one caller wrote. */
const RELAY_EVERY_MS = 100;

/** A query that may change something: anything but a select (raw SQL by its first word). */
function writes(node: RootOperationNode): boolean {
  if (node.kind === 'SelectQueryNode') return false;
  return !(RawNode.is(node) && /^\s*select\b/i.test(node.sqlFragments[0] ?? ''));
}

export interface ReplicaOptions {
  url: string;
  maxLagMs: number;
  poolSize: number;
  acquireTimeoutMs: number;
  statementTimeoutMs: number | null;
  /** Told whenever this process sees `caller` write, so the other processes of the cluster can be told too. */
  onWrite?: (caller: string) => void;
}

export class ReplicaRouter {
  /** The replica's connections, as the primary's are kept (error listeners, a timed-out client destroyed). */
  private readonly pool: PostgresPool;
  private readonly checks: pg.Pool;
  /** Until when each caller that wrote reads the primary. */
  private readonly wroteUntil = new Map<string, number>();
  private caughtUpAt = -Infinity;
  private timer: NodeJS.Timeout | null = null;
  private checking = false;
  /** The replica's last measured delay, for `/healthz`; null: it did not answer. */
  lagMs: number | null = null;

  constructor(
    private readonly options: ReplicaOptions,
    resilient: (pool: pg.Pool) => PostgresPool,
  ) {
    this.pool = resilient(
      new pg.Pool({
        connectionString: options.url,
        max: options.poolSize,
        // A replica that keeps a read waiting is skipped for the primary: its wait is short.
        connectionTimeoutMillis: Math.min(options.acquireTimeoutMs, REPLICA_CHECK_MS * 2),
        query_timeout: options.statementTimeoutMs ?? undefined,
      }),
    );
    this.checks = new pg.Pool({ connectionString: options.url, max: 1, connectionTimeoutMillis: REPLICA_CHECK_MS, query_timeout: REPLICA_CHECK_MS });
    // A check's failure is its answer (the replica is skipped); its connection's own error events say nothing more.
    this.checks.on('error', () => {});
    this.checks.on('connect', (client) => client.on('error', () => {}));
  }

  /** Starts measuring the replica; until its first answer reads stay on the primary. */
  start(): void {
    void this.check();
    this.timer = setInterval(() => void this.check(), REPLICA_CHECK_MS);
    this.timer.unref();
  }

  private async check(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      const { rows } = await this.checks.query<{ standby: boolean; lag_ms: number | string | null }>(LAG_QUERY);
      const row = rows[0]!;
      this.lagMs = row.standby && row.lag_ms !== null ? Number(row.lag_ms) : null;
      if (this.lagMs !== null && this.lagMs <= this.options.maxLagMs) this.caughtUpAt = Date.now();
    } catch {
      this.lagMs = null;
    } finally {
      this.checking = false;
    }
  }

  /** Whether a read now may go to the replica: it was caught up at its last check. */
  usable(): boolean {
    return Date.now() - this.caughtUpAt <= REPLICA_CHECK_MS * 2;
  }

  /** Whether `caller` wrote lately (in this process or another of the cluster): its reads then stay on the primary. */
  wroteLately(caller: string): boolean {
    const until = this.wroteUntil.get(caller);
    if (until === undefined) return false;
    if (until > Date.now()) return true;
    this.wroteUntil.delete(caller);
    return false;
  }

  /** Long enough for a write to reach a replica lagging as much as one still used may. */
  private stickyMs(): number {
    return this.options.maxLagMs + REPLICA_CHECK_MS * 2;
  }

  /** `caller`'s request wrote: its reads go to the primary for a while, in every process of the cluster. */
  noteWrite(caller: string): void {
    // The other processes are told of a caller's writes once in a while, not of each statement.
    const toldLately = (this.wroteUntil.get(caller) ?? 0) > Date.now() + this.stickyMs() - RELAY_EVERY_MS;
    this.noteWriteOf(caller);
    if (!toldLately) this.options.onWrite?.(caller);
  }

  /** `caller` wrote (here or in another process of the cluster). */
  noteWriteOf(caller: string): void {
    // Callers that stopped writing are forgotten as the map is swept now and then.
    if (this.wroteUntil.size > 10_000) for (const [key, until] of this.wroteUntil) if (until <= Date.now()) this.wroteUntil.delete(key);
    this.wroteUntil.set(caller, Date.now() + this.stickyMs());
  }

  /**
   * The database as one caller's request uses it: what it writes is noted, and once the caller wrote,
   * its reads stay on the primary. Kysely instances over the shared pools, made per request.
   */
  viewFor(db: Db, caller: string): Db {
    const noteWrites: KyselyPlugin = {
      transformQuery: ({ node }) => {
        if (writes(node)) this.noteWrite(caller);
        return node;
      },
      transformResult: ({ result }) => Promise.resolve(result),
    };
    const kysely = db.kysely.withPlugin(noteWrites);
    let reads: Kysely<Database> | undefined;
    const wroteLately = () => this.wroteLately(caller);
    return {
      ...db,
      shared: db,
      kysely,
      get reads() {
        return wroteLately() ? kysely : (reads ??= db.reads.withPlugin(noteWrites));
      },
    };
  }

  /** The forgotten replica on a failed connection: the read goes to the primary and the next check decides again. */
  private skip(): void {
    this.caughtUpAt = -Infinity;
  }

  /**
   * The pool Kysely's replica side reads through: a client of the replica while it is usable, else (or
   * when it cannot be reached) one of the primary.
   */
  readPool(primary: PostgresPool): PostgresPool {
    return {
      end: async () => {
        if (this.timer) clearInterval(this.timer);
        await Promise.all([this.pool.end(), this.checks.end()]);
      },
      connect: async (): Promise<PostgresPoolClient> => {
        if (!this.usable()) return primary.connect();
        try {
          return await this.pool.connect();
        } catch (error) {
          if (databaseFailure(error) !== 'unavailable') throw error;
          this.skip();
          return primary.connect();
        }
      },
    };
  }
}
