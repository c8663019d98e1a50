/**
 * The server test files run once per database dialect: one vitest project each ("server-sqlite",
 * "server-postgres"), chosen by `DIALECTS` (default "sqlite,postgres"). `testServer()` reads the
 * project's dialect from `TEST_DIALECT`. PostgreSQL needs `TEST_POSTGRES_URL` (an admin address);
 * without a reachable server its project is left out with one line saying why, and under `CI=true`
 * that is a failure instead. `TEST_PGBOUNCER_URL` (PgBouncer in transaction pooling in front of that
 * server) carries the test servers' queries as production's pooler would; CI requires it.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { TestProjectInlineConfiguration } from 'vitest/config';

const KNOWN = ['sqlite', 'postgres'] as const;
type TestDialect = (typeof KNOWN)[number];

function wantedDialects(raw: string | undefined): TestDialect[] {
  const names = (raw ?? 'sqlite,postgres').split(',').map((s) => s.trim()).filter(Boolean);
  for (const name of names) {
    if (!(KNOWN as readonly string[]).includes(name)) throw new Error(`DIALECTS: unknown dialect "${name}" (known: ${KNOWN.join(', ')})`);
  }
  return names as TestDialect[];
}

/** The address without its password, for messages. */
function shown(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'an unreadable address';
  }
}

/** Why PostgreSQL cannot be used, or null when it can. */
async function postgresProblem(url: string | undefined): Promise<string | null> {
  if (!url) return 'TEST_POSTGRES_URL is not set';
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    await client.query('select 1');
    return null;
  } catch (error) {
    return `cannot reach ${shown(url)}: ${error instanceof Error ? error.message : String(error)}`;
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** Vitest evaluates its config more than once per run; the check and its line happen once per process. */
const ONCE = Symbol.for('velmora.serverTestProjects');

export function serverTestProjects(env: Record<string, string | undefined> = process.env): Promise<TestProjectInlineConfiguration[]> {
  const cache = globalThis as { [ONCE]?: Promise<TestProjectInlineConfiguration[]> };
  cache[ONCE] ??= decideProjects(env);
  return cache[ONCE];
}

async function decideProjects(env: Record<string, string | undefined>): Promise<TestProjectInlineConfiguration[]> {
  const projects: TestProjectInlineConfiguration[] = [];
  for (const dialect of wantedDialects(env.DIALECTS)) {
    if (dialect === 'postgres') {
      const problem = await postgresProblem(env.TEST_POSTGRES_URL);
      if (problem) {
        if (env.CI === 'true') throw new Error(`server tests on PostgreSQL are required in CI, but ${problem}`);
        console.warn(`server-postgres SKIPPED: ${problem} (e.g. TEST_POSTGRES_URL=postgres://postgres@127.0.0.1:5432/postgres)`);
        continue;
      }
      const pooler = env.TEST_PGBOUNCER_URL ? await postgresProblem(env.TEST_PGBOUNCER_URL) : 'TEST_PGBOUNCER_URL is not set';
      if (pooler && env.CI === 'true') throw new Error(`server tests on PostgreSQL run through PgBouncer in CI, but ${pooler}`);
      if (pooler) console.warn(`server-postgres straight to PostgreSQL, not through PgBouncer: ${pooler}`);
    }
    // One prefix per run names its schemas, so the run can remove those a test left behind.
    const postgres = dialect === 'postgres' ? { globalSetup: ['server/test/postgresSchemas.ts'] } : {};
    projects.push({
      extends: true,
      test: {
        name: `server-${dialect}`,
        include: ['server/test/**/*.test.ts'],
        environment: 'node',
        env: { TEST_DIALECT: dialect, TEST_SCHEMA_PREFIX: `test_${randomBytes(3).toString('hex')}_` },
        ...postgres,
      },
    });
  }
  return projects;
}
