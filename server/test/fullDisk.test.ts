/*
 * Runs a server with its data folder on a 48 MB in-memory disk, fills that disk, and checks that
 * writes are refused, reads go on, and writes recover once space is freed. The disk is mounted
 * while the module loads, because `describe.runIf` needs the result when tests are collected.
 * Where mounting is not possible the suite is skipped.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, postPicture, testServer, type TestServer } from './helpers.js';

/** A tmpfs of its own is the small disk; mounting one takes root. */
function mountSmallDisk(dir: string, megabytes: number): boolean {
  // `getuid` does not exist on Windows; the optional call then gives undefined, which also counts
  // as not root.
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    // A refused mount, as in a restricted container, leads to a skip and not to a failure.
    return false;
  }
}

/** Fills the disk to its last byte. */
function fill(file: string): void {
  const fd = fs.openSync(file, 'w');
  try {
    // Shrinking chunks of 1 MiB, 4 KiB and one byte fill the gap that the larger size could not.
    for (const size of [1 << 20, 1 << 12, 1]) {
      const chunk = Buffer.alloc(size, 1);
      try {
        // Ends only when a write throws; ENOSPC moves on to the next size, and other errors are
        // passed on.
        for (;;) fs.writeSync(fd, chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

const mountPoint = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-small-disk-'));
/**
 * With Postgres the left side is false and no mount is tried.
 */
const mounted = process.env.TEST_DIALECT !== 'postgres' && mountSmallDisk(mountPoint, 48);

describe.runIf(mounted)('the data folder on a small disk that fills', () => {
  let server: TestServer;
  const lines: string[] = [];
  const filler = path.join(mountPoint, 'filler');
  const dataDir = path.join(mountPoint, 'data');

  beforeAll(async () => {
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        // One chunk can hold several log lines, hence the split.
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    fs.mkdirSync(dataDir);
    // The data folder (and the SQLite file in it) on the small disk.
    server = await testServer({ logLevel: 'warn' }, { listen: true, logStream }, { dataDir, database: await freshDatabase(), clock: { now: Date.UTC(2026, 11, 1, 2) } });
  });

  afterAll(async () => {
    // Closed before unmounting, because open files would keep the disk busy. The `?.` covers a
    // setup that failed before the server existed.
    await server?.close();
    execFileSync('umount', [mountPoint]);
    fs.rmSync(mountPoint, { recursive: true, force: true });
  });

  it('refuses writes with 507 and serves reads, the health check says why, and writes succeed again once space frees', async () => {
    const shipper = await server.shipper();
    const rename = (nickname: string) => server.rest('/userOwner/updateBaseInfo', { id: shipper.id, nickname }, shipper.token);
    expect((await rename('赵一')).statusCode).toBe(200);
    expect((await server.app.inject('/healthz')).statusCode).toBe(200);

    fill(filler);
    // Writes SQLite can still fit in pages it has pass; the first that needs more is refused, as all after it.
    const answers: [number, string][] = [];
    // Each login writes a session.
    for (let i = 0; i < 200 && answers.at(-1)?.[0] !== 507; i++) {
      const res = await server.rest('/userOwner/login', { mobile: shipper.mobile, password: 'secret123' });
      answers.push([res.statusCode, res.json().msg]);
    }
    // The loop stops at its first 507, so exactly one refusal is expected; 200 logins without one
    // would fail here.
    expect(answers.filter(([status]) => status !== 200)).toEqual([[507, '存储空间不足，请稍后再试']]);
    expect((await rename('李四')).statusCode).toBe(507);
    const upload = await postPicture(server, '/upload/fileUpload', shipper.token);
    expect([upload.statusCode, upload.json().msg]).toEqual([507, '存储空间不足，请稍后再试']);
    // The refused upload must leave no partial file behind.
    expect(fs.readdirSync(path.join(dataDir, 'uploads'))).toEqual([]);

    const info = await server.rest('/userOwner/getInfo', { id: shipper.id }, shipper.token);
    expect(info.statusCode).toBe(200);
    const health = await server.app.inject('/healthz');
    expect(health.statusCode).toBe(503);
    // The database still answers, so the 503 is due to the disk alone.
    expect(health.json()).toMatchObject({ database: { ok: true }, disk: { ok: false } });

    // One line a second at most, and no rollback that had nothing to undo.
    const fullLines = lines.filter((l) => l.includes('storage full'));
    expect(fullLines.length).toBeGreaterThan(0);
    expect(fullLines.length).toBeLessThanOrEqual(2);
    expect(lines.join('\n')).not.toContain('cannot rollback');

    // Space returns while the same server keeps running; it must recover without a restart.
    fs.rmSync(filler);
    expect((await rename('孙二')).statusCode).toBe(200);
    expect((await postPicture(server, '/upload/fileUpload', shipper.token)).statusCode).toBe(200);
    expect(fs.readdirSync(path.join(dataDir, 'uploads'))).toHaveLength(1);
    expect((await server.rest('/userOwner/getInfo', { id: shipper.id }, shipper.token)).json().data.nickname).toBe('孙二');
  });
});
