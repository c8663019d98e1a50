import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from '../../scripts/bench/tools.js';

/**
 * A PostgreSQL cluster of the test's own on free loopback ports, with PgBouncer in transaction
 * pooling in front of it, for tests that stop, freeze and restart them. As root both run as the
 * postgres user (initdb and PgBouncer refuse root).
 */
export interface ThrowawayPostgres {
  /** PostgreSQL itself, and through PgBouncer. */
  directUrl: string;
  bouncerUrl: string;
  /** `pg_ctl -m immediate stop`: every connection dropped at once, as a crash would. */
  stop(): void;
  start(): void;
  /** SIGSTOP (and SIGCONT) of every process of the cluster: the database answers nothing. */
  freeze(): void;
  thaw(): void;
  stopBouncer(): Promise<void>;
  startBouncer(): Promise<void>;
  /** A streaming replica of the cluster on a port of its own, closed with it. */
  startReplica(): Promise<ThrowawayReplica>;
  /** CPU time so far of PostgreSQL's processes (every replica's among them) and of PgBouncer, in ms. */
  cpuMs(): { postgres: number; bouncer: number };
  close(): Promise<void>;
}

/** A hot standby made by `pg_basebackup -R`; its replay can be paused to make it lag. */
export interface ThrowawayReplica {
  url: string;
  stop(): void;
  start(): void;
  pauseReplay(): Promise<void>;
  resumeReplay(): Promise<void>;
}

export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs.readdirSync(root).sort((a, b) => Number(b) - Number(a));
  const bin = versions.map((v) => path.join(root, v, 'bin')).find((dir) => fs.existsSync(path.join(dir, 'initdb')));
  return bin && fs.existsSync('/usr/sbin/pgbouncer') ? bin : null;
}

const asRoot = process.getuid?.() === 0;

function run(command: string, args: string[]): void {
  const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  const result = spawnSync(file, argv, { stdio: ['ignore', 'ignore', 'pipe'], timeout: 60_000 });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr?.toString() ?? result.error?.message}`);
}

function processTree(pid: number): number[] {
  let children: number[] = [];
  try {
    children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
  return [pid, ...children.flatMap(processTree)];
}

/** Kernel clock ticks per second, the unit of the CPU times in /proc. */
const CLOCK_TICKS = 100;

function cpuMsOf(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      // Its own time and that of its children that ended (a backend whose connection closed).
      ticks += Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
    } catch {
      // ended meanwhile
    }
  }
  return (ticks * 1000) / CLOCK_TICKS;
}

export interface ThrowawayOptions {
  /** fsync and full page writes on, as production runs (the tests trade them for speed). */
  durable?: boolean;
}

export async function startThrowawayPostgres(bin: string, { durable = false }: ThrowawayOptions = {}): Promise<ThrowawayPostgres> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-outage-pg-'));
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir]);
  const data = path.join(dir, 'data');
  const [pgPort, bouncerPort] = [await freePort(), await freePort()];
  run(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--no-locale']);
  // A standby takes at least its primary's max_connections.
  const serverOptions = (port: number) => `-c listen_addresses=127.0.0.1 -p ${port} -c unix_socket_directories=${dir} -c fsync=${durable ? 'on' : 'off'} -c max_connections=200`;
  const options = serverOptions(pgPort);
  const start = () => run(path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-o', options, 'start']);
  start();
  const ini = path.join(dir, 'pgbouncer.ini');
  const pidFile = path.join(dir, 'pgbouncer.pid');
  fs.writeFileSync(path.join(dir, 'userlist.txt'), '"postgres" ""\n');
  // A login that failed while PostgreSQL was away is tried again after a second, not PgBouncer's default 15.
  fs.writeFileSync(
    ini,
    [
      '[databases]',
      `* = host=127.0.0.1 port=${pgPort}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${bouncerPort}`,
      'unix_socket_dir =',
      'pool_mode = transaction',
      'auth_type = trust',
      `auth_file = ${path.join(dir, 'userlist.txt')}`,
      'max_client_conn = 500',
      'default_pool_size = 40',
      'server_login_retry = 1',
      `logfile = ${path.join(dir, 'pgbouncer.log')}`,
      `pidfile = ${pidFile}`,
      '',
    ].join('\n'),
  );
  if (asRoot) execFileSync('chown', ['-R', 'postgres:postgres', dir]);
  const bouncerPid = (): number | null => (fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, 'utf8')) : null);
  const startBouncer = async (): Promise<void> => {
    run('/usr/sbin/pgbouncer', ['-d', ini]);
    for (let i = 0; i < 50 && bouncerPid() === null; i++) await new Promise((resolve) => setTimeout(resolve, 100));
  };
  const stopBouncer = async (): Promise<void> => {
    const pid = bouncerPid();
    if (pid === null) return;
    process.kill(pid, 'SIGTERM');
    for (let i = 0; i < 100 && fs.existsSync(`/proc/${pid}`); i++) await new Promise((resolve) => setTimeout(resolve, 50));
    fs.rmSync(pidFile, { force: true });
  };
  await startBouncer();
  const postmasterOf = (folder: string): number => Number(fs.readFileSync(path.join(folder, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const postmaster = (): number => postmasterOf(data);
  const signalAll = (signal: NodeJS.Signals) => {
    for (const pid of processTree(postmaster())) process.kill(pid, signal);
  };
  const stop = () => run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']);
  const replicas: string[] = [];
  const startReplica = async (): Promise<ThrowawayReplica> => {
    const replicaData = path.join(dir, `replica${replicas.length}`);
    const port = await freePort();
    run(path.join(bin, 'pg_basebackup'), ['-D', replicaData, '-R', '-X', 'stream', '--checkpoint=fast', '-h', '127.0.0.1', '-p', String(pgPort), '-U', 'postgres']);
    replicas.push(replicaData);
    const ctl = (...args: string[]) => run(path.join(bin, 'pg_ctl'), ['-D', replicaData, ...args]);
    const startIt = () => ctl('-l', path.join(dir, `${path.basename(replicaData)}.log`), '-w', '-o', `${serverOptions(port)} -c hot_standby_feedback=on`, 'start');
    startIt();
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    const replay = async (what: 'pause' | 'resume') => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`select pg_wal_replay_${what}()`);
      } finally {
        await client.end();
      }
    };
    return { url, stop: () => ctl('-m', 'immediate', 'stop'), start: startIt, pauseReplay: () => replay('pause'), resumeReplay: () => replay('resume') };
  };
  return {
    directUrl: `postgres://postgres@127.0.0.1:${pgPort}/postgres`,
    bouncerUrl: `postgres://postgres@127.0.0.1:${bouncerPort}/postgres`,
    stop,
    start,
    freeze: () => signalAll('SIGSTOP'),
    thaw: () => signalAll('SIGCONT'),
    stopBouncer,
    startBouncer,
    startReplica,
    cpuMs: () => ({
      postgres: cpuMsOf([data, ...replicas].filter((folder) => fs.existsSync(path.join(folder, 'postmaster.pid'))).flatMap((folder) => processTree(postmasterOf(folder)))),
      bouncer: cpuMsOf([bouncerPid() ?? 0]),
    }),
    async close() {
      await stopBouncer();
      for (const replicaData of replicas) {
        try {
          run(path.join(bin, 'pg_ctl'), ['-D', replicaData, '-m', 'immediate', 'stop']);
        } catch {
          // already stopped
        }
      }
      try {
        stop();
      } catch {
        // already stopped
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
