/*
 * Starts several operator commands at once as separate processes on one empty data folder and
 * expects each to exit cleanly, so the first-time migration has to cope with concurrent starts.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT } from '../src/config.js';

/** Runs `npm run operator -- add-shipper <mobile>` on the data folder, the password on standard input. */
function addShipper(dataDir: string, mobile: string): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    // A real child process is needed, since calls within one process wouldn't compete as separate
    // programs do.
    const child = spawn(path.join(ROOT, 'node_modules/.bin/tsx'), ['server/src/cli/operator.ts', 'add-shipper', mobile], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', APP_DIR: path.join(dataDir, 'no-app') },
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Ending the input hands over the password line and signals that nothing more follows.
    child.stdin.end('secret123\n');
    child.on('exit', (code) => resolve({ code, stderr }));
  });
}

describe.runIf(process.env.TEST_DIALECT !== 'postgres')('operator commands started together on an empty data folder', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-migrate-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('migrate it once and all succeed', async () => {
    const runs = await Promise.all(Array.from({ length: 5 }, (_, i) => addShipper(dataDir, `1390000000${i}`)));
    // The mobiles differ, so the accounts don't clash. Any error output fails the test, even with
    // exit code 0.
    expect(runs).toEqual(Array.from({ length: 5 }, () => ({ code: 0, stderr: '' })));
  }, 60_000);
});
