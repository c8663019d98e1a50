/*
 * Exercises logging through a whole server, through a request logger on its own, and at start-up.
 * The server tests pass in a writable stream that gathers output in an array, drive the server
 * with requests, close it, and only then look at what was gathered. They check both what must
 * appear, such as one entry per request, and what must not: passwords, tokens and needless
 * warnings.
 */
import { Writable } from 'node:stream';
import pino from 'pino';
import { describe, expect, it, vi } from 'vitest';
import { createOwner } from '../src/accounts/accounts.js';
import { LOG_REDACT } from '../src/boot.js';
import { RequestLogger } from '../src/http/requestLogger.js';
import { BASE, postPicture, testServer } from './helpers.js';

describe('request log', () => {
  it('writes one structured line per request and no password or token', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        // One chunk may carry several lines, and its closing newline leaves an empty piece after
        // the split. Dropping that piece matters because JSON.parse would throw on it later.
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
    // The body is broken JSON, so the request ends in 400. It must still produce its own request
    // line, which the expected list below includes.
    await app.inject({ method: 'POST', url: BASE + '/userOwner/login', headers: { 'content-type': 'application/json' }, payload: '{broken' });
    await server.close();

    // Only entries with the message "request" are counted, so other lines the server logs don't
    // disturb the comparison. The search for secrets further down covers the full output instead.
    const requests = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'request');
    expect(requests.map((r) => [r.url, r.status])).toEqual([
      [BASE + '/userOwner/login', 200],
      [BASE + '/userOwner/getInfo', 200],
      [BASE + '/userOwner/login', 400],
    ]);
    // Each line names its request, as the lines logged while it ran do.
    for (const line of requests) expect(Object.keys(line)).toEqual(['level', 'time', 'pid', 'hostname', 'reqId', 'method', 'url', 'status', 'ms', 'msg']);
    // Three distinct ids for three requests: an id reused between two of them would shrink the set
    // to 2.
    expect(new Set(requests.map((r) => r.reqId)).size).toBe(3);
    const all = lines.join('\n');
    expect(all).not.toContain('Pa55word-secret');
    expect(all).not.toContain(token);
  });

  it('logs a console reply its handler sent itself (a submitted picture, an export) once, with no warning', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    const server = await testServer({ logLevel: 'info' }, { logStream });
    const me = await server.shipper();
    const picture = (await postPicture(server, '/upload/fileUpload', me.token)).json().data as string;
    await server.rest('/userOwner/updateBaseInfo', { id: me.id, name: '张三', idcard: '44030419900307123X', idt: picture, idf: picture }, me.token);
    const reviewer = await server.operator('reviewer');
    const finance = await server.operator('finance');
    // The console route takes the bare file name, so the last segment is cut from the address the
    // upload returned.
    const picked = await server.console('GET', '/review-picture', reviewer, { name: picture.split('/').pop()! });
    const exported = await server.console('GET', '/ledger/export', finance, { from: '2026-12-01', to: '2026-12-01' });
    await server.close();
    expect([picked.statusCode, exported.statusCode]).toEqual([200, 200]);
    const written = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    // In pino 40 is warn and 50 is error, so this holds only if nothing at warn or above was
    // logged.
    expect(written.filter((l) => Number(l.level) >= 40)).toEqual([]);
    // A reply logged twice would add a third status here, so the exact list proves one line per
    // reply as well as the order.
    expect(written.filter((l) => /review-picture|ledger\/export/.test(String(l.url))).map((l) => l.status)).toEqual([200, 200]);
  });
});

describe('a request logger', () => {
  it('is made on the first line, which carries the request id and passes the redaction', () => {
    const lines: string[] = [];
    const parent = pino({ level: 'info', redact: LOG_REDACT }, { write: (line: string) => void lines.push(line) });
    // The spy still calls the real method. It shows when the child logger is made: not on
    // construction, and once for the three calls that follow.
    const child = vi.spyOn(parent, 'child');
    const log = new RequestLogger(parent, { reqId: 'req-7' });
    expect(child).not.toHaveBeenCalled();
    log.error({ body: { password: 'Pa55word-secret' } }, 'request failed');
    // The parent is at info, so this call leaves no line, and the expected list below goes
    // straight from the first message to the second.
    log.debug('below the level');
    log.info('second');
    expect(child).toHaveBeenCalledTimes(1);
    const written = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(written.map((l) => [l.reqId, l.msg])).toEqual([['req-7', 'request failed'], ['req-7', 'second']]);
    expect(lines.join('')).not.toContain('Pa55word-secret');
    expect(log.level).toBe('info');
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
    // At level warn the gathered output leaves out routine info lines. The settings of the row are
    // spread last, so host and publicUrl reach the server as the table gives them.
    const server = await testServer({ logLevel: 'warn', ...settings }, { logStream });
    await server.close();
    expect(lines.some((l) => l.includes('PUBLIC_URL is not set'))).toBe(warned);
  });
});
