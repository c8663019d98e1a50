import pg from 'pg';
import type { TestProject } from 'vitest/node';

/**
 * Test servers drop their schemas and roles when they close; this drops, after the run, those of test servers
 * that never closed (a failed test, a stopped worker), so a shared PostgreSQL does not fill up.
 */
export default function setup(project: TestProject): () => Promise<void> {
  const prefix = project.config.env.TEST_SCHEMA_PREFIX;
  return async () => {
    if (!prefix) return;
    const client = new pg.Client({ connectionString: process.env.TEST_POSTGRES_URL });
    await client.connect();
    try {
      const { rows } = await client.query<{ name: string }>('select nspname as name from pg_namespace where starts_with(nspname, $1)', [prefix]);
      for (const { name } of rows) await client.query(`drop schema if exists ${client.escapeIdentifier(name)} cascade`);
      // Each test database logs in as a role of its own (see freshDatabase).
      const roles = await client.query<{ name: string }>('select rolname as name from pg_roles where starts_with(rolname, $1)', [prefix]);
      for (const { name } of roles.rows) await client.query(`drop owned by ${client.escapeIdentifier(name)}; drop role if exists ${client.escapeIdentifier(name)}`);
    } finally {
      await client.end();
    }
  };
}
