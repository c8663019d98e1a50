/*
 * Checks what the server writes to its log by handing it a stream that collects the output in
 * memory. `testServer` is silent by default, so each test sets a log level, which overrides that
 * default. The servers are closed before the collected lines are examined.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createOwner } from '../src/accounts/accounts.js';
import { BASE, testServer } from './helpers.js';

describe('request log', () => {
  it('writes one structured line per request and no password or token', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        // One chunk may carry several lines, and the newline at its end leaves an empty piece that
        // `filter` drops. `JSON.parse` below needs whole lines.
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    const server = await testServer({ logLevel: 'info' }, { logStream });
    const { app, services } = server;
    await createOwner(services, { mobile: '13800000001', password: 'Pa55word-secret' });
    const login = await app.inject({
      method: 'POST',
      url: BASE + '/userOwner/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'mobile=13800000001&password=Pa55word-secret',
    });
    const token = login.json().data.token as string;
    await app.inject({ method: 'POST', url: BASE + '/userOwner/getInfo', headers: { authorization: `Bearer ${token}` }, payload: '' });
    // Broken JSON is refused while the body is being parsed, and the request must still get its
    // log line.
    await app.inject({ method: 'POST', url: BASE + '/userOwner/login', headers: { 'content-type': 'application/json' }, payload: '{broken' });
    await server.close();

    const requests = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'request');
    expect(requests.map((r) => [r.url, r.status])).toEqual([
      [BASE + '/userOwner/login', 200],
      [BASE + '/userOwner/getInfo', 200],
      [BASE + '/userOwner/login', 400],
    ]);
    // Each line names its request, as the lines logged while it ran do.
    for (const line of requests) expect(Object.keys(line)).toEqual(['level', 'time', 'pid', 'hostname', 'reqId', 'method', 'url', 'status', 'ms', 'msg']);
    expect(new Set(requests.map((r) => r.reqId)).size).toBe(3);
    // Searches the whole output, not just the request lines, so a secret in any other message is
    // found too.
    const all = lines.join('\n');
    expect(all).not.toContain('Pa55word-secret');
    expect(all).not.toContain(token);
  });
});

describe('start-up', () => {
  it.each([
    ['warns when listening beyond loopback without PUBLIC_URL', { host: '0.0.0.0' }, true],
    ['is quiet with PUBLIC_URL set', { host: '0.0.0.0', publicUrl: 'https://velmora.example' }, false],
    ['is quiet on loopback', { host: '127.0.0.1' }, false],
  ])('%s', async (_what, settings, warned) => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    // Without `listen` no port is opened: `host` is only a setting here, and the warning has to
    // come from the configuration.
    const server = await testServer({ logLevel: 'warn', ...settings }, { logStream });
    await server.close();
    expect(lines.some((l) => l.includes('PUBLIC_URL is not set'))).toBe(warned);
  });
});
