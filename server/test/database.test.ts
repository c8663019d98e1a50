/*
 * Checks how database errors are classified, using real ones raised through Kysely and hand-made
 * ones carrying a driver-style code. A rejected query is turned into its error value, so a test
 * compares it like any other data. The last group runs only on the PostgreSQL dialect and compares
 * the tables of two servers open at once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isUniqueViolation } from '../src/db/errors.js';
import { openDatabase } from '../src/db/database.js';
import { databaseFailure } from '../src/db/failures.js';
import { freePort } from '../../scripts/bench/tools.js';
import { testServer, type TestServer } from './helpers.js';

const servers: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it returns it, so no server is closed again after the next
  // test.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function server(): Promise<TestServer> {
  const s = await testServer();
  servers.push(s);
  return s;
}

describe('the database', () => {
  it('tells a unique violation from other failures', async () => {
    const { kysely } = (await server()).services.db;
    const row = { name: 'hznotice', content: 'x', updated_at: 1 };
    // Relies on a fresh database already holding a row of this name. Were it missing, the insert
    // would succeed and yield null, failing the expectation.
    const duplicate = await kysely.insertInto('notices').values(row).execute().then(() => null, (error: unknown) => error);
    // The new name avoids the unique clash, leaving the null content as the only reason to fail.
    const notNull = await kysely
      .insertInto('notices')
      .values({ ...row, name: 'other', content: null as unknown as string })
      .execute()
      .then(() => null, (error: unknown) => error);
    expect([isUniqueViolation(duplicate), isUniqueViolation(notNull), isUniqueViolation(new Error('x')), isUniqueViolation(undefined)]).toEqual([true, false, false, false]);
  });
});

describe('a failure of the database', () => {
  it('is told from a refusal of the request', async () => {
    const { kysely } = (await server()).services.db;
    const row = { name: 'hznotice', content: 'x', updated_at: 1 };
    const duplicate = await kysely.insertInto('notices').values(row).execute().then(() => null, (error: unknown) => error);
    const code = (c: string) => Object.assign(new Error(c), { code: c });
    // Inputs and results pair up by position: the third, SQLITE_FULL, gives 'diskFull'. Null means
    // no database failure, as for the duplicate. The error wrapping ECONNRESET has no code of its
    // own and is judged by its cause.
    expect(
      [duplicate, code('SQLITE_BUSY'), code('SQLITE_FULL'), code('ENOSPC'), code('57P01'), code('08P01'), code('53100'), code('57014'), code('22P02'), new Error('Connection terminated unexpectedly'), new Error('x', { cause: code('ECONNRESET') }), undefined].map(databaseFailure),
    ).toEqual([null, 'unavailable', 'diskFull', 'diskFull', 'unavailable', 'unavailable', 'diskFull', 'unavailable', null, 'unavailable', 'unavailable', null]);
  });

  it('on PostgreSQL nobody listens at is unavailable, within the wait for a connection', async () => {
    const port = await freePort();
    const db = openDatabase({ databaseUrl: `postgres://nobody@127.0.0.1:${port}/none`, sqliteFile: ':memory:', acquireTimeoutMs: 500 });
    try {
      // Success would give null, so it cannot pass for 'unavailable'.
      const failure = await db.kysely.selectFrom('notices').selectAll().execute().then(() => null, databaseFailure);
      expect(failure).toBe('unavailable');
    } finally {
      // This database is not in `servers`, so the hook above would not close it.
      await db.close();
    }
  });
});

describe.runIf(process.env.TEST_DIALECT === 'postgres')('PostgreSQL schemas', () => {
  it('migrates a schema of its own next to another one already migrated, and sees only its own tables', async () => {
    const first = await server();
    const second = await server();
    // Kysely leaves its migration tables out unless asked, and the last assertion looks for them.
    const tables = async (s: TestServer) => (await s.services.db.kysely.introspection.getTables({ withInternalKyselyTables: true })).map((t) => `${t.schema}.${t.name}`);
    const [a, b] = [await tables(first), await tables(second)];
    const schemaOf = (names: string[]) => new Set(names.map((n) => n.split('.')[0]));
    expect(schemaOf(a).size).toBe(1);
    expect(schemaOf(b).size).toBe(1);
    expect(schemaOf(a)).not.toEqual(schemaOf(b));
    const bare = (names: string[]) => names.map((n) => n.split('.')[1]).sort();
    expect(bare(b)).toEqual(bare(a));
    expect(bare(b)).toEqual(expect.arrayContaining(['kysely_migration', 'kysely_migration_lock', 'owners', 'notices']));
  });
});
