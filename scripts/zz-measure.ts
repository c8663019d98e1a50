/*
 * Runs the scale benchmark against a temporary Postgres cluster, reconfigured and restarted
 * beforehand, then closes it.
 */
import { startThrowawayPostgres, postgresBin } from '../server/test/throwawayPostgres.js';
import { execFileSync } from 'node:child_process';
const cluster = await startThrowawayPostgres(postgresBin()!);
try {
  // fsync back on for the figures.
  execFileSync('psql', [cluster.directUrl, '-c', 'alter system set fsync = on', '-c', 'alter system set max_connections = 300', '-c', 'select pg_reload_conf()'], { stdio: 'inherit' });
  // PostgreSQL reads max_connections only at server start, so the reload alone would not apply it.
  cluster.stop();
  cluster.start();
  execFileSync('psql', [cluster.directUrl, '-c', 'show fsync'], { stdio: 'inherit' });
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/bench.ts', 'scale'], { stdio: 'inherit', env: { ...process.env, BENCH_POSTGRES_URL: cluster.directUrl, BENCH_PGBOUNCER_URL: cluster.bouncerUrl } });
} finally {
  // Reached on failure too: execFileSync throws when psql or the benchmark exits non-zero.
  await cluster.close();
}
