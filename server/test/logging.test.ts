import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { boot } from '../src/boot.js';
import { loadConfig } from '../src/config.js';
import { createOwner } from '../src/domain/accounts.js';
import { BASE } from './helpers.js';

describe('request log', () => {
  it('writes one structured line per request and no password or token', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-log-'));
    const { app, services } = await boot(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'info' }), { sqliteFile: ':memory:', logStream });
    await createOwner(services, { mobile: '13800000001', password: 'Pa55word-secret' });
    const login = await app.inject({
      method: 'POST',
      url: BASE + '/userOwner/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'mobile=13800000001&password=Pa55word-secret',
    });
    const token = login.json().data.token as string;
    await app.inject({ method: 'POST', url: BASE + '/userOwner/getInfo', headers: { authorization: `Bearer ${token}` }, payload: '' });
    await app.inject({ method: 'POST', url: BASE + '/userOwner/login', headers: { 'content-type': 'application/json' }, payload: '{broken' });
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });

    const requests = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'request');
    expect(requests.map((r) => [r.url, r.status])).toEqual([
      [BASE + '/userOwner/login', 200],
      [BASE + '/userOwner/getInfo', 200],
      [BASE + '/userOwner/login', 400],
    ]);
    const all = lines.join('\n');
    expect(all).not.toContain('Pa55word-secret');
    expect(all).not.toContain(token);
  });
});
