/*
 * Follows a release from the command line to the phone: packages written to a scratch directory go
 * through the `publish-release` command, run in this process against the test server's services,
 * and the version check is then asked by injected requests what it offers. Server and scratch
 * directory are made anew for each test and held in module variables, so a helper works on
 * whichever server is current when it is called. The last suite needs neither and checks how long
 * an upload's temporary file lives.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands } from '../src/cli/commands.js';
import { withTemporaryFile } from '../src/files/temporaryFile.js';
import { testServer, type TestServer } from './helpers.js';

let server: TestServer;
let work: string;
beforeEach(async () => {
  server = await testServer();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pkg-'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
  fs.rmSync(work, { recursive: true, force: true });
});

const APPID = 'com.velmora.shipper';

function packageFile(name: string, content: string): string {
  const file = path.join(work, name);
  fs.writeFileSync(file, content);
  return file;
}

/**
 * Runs the command with stdout's `write` replaced and joins what was written into one string. The
 * spy goes in `finally`, so a refused release, which rejects, still gives the test runner its
 * output back.
 */
async function publish(...args: string[]): Promise<string> {
  const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  try {
    await commands['publish-release']!.run(server.services, args);
    return out.mock.calls.map((c) => String(c[0])).join('');
  } finally {
    out.mockRestore();
  }
}

/**
 * Asks as a phone running `version` would. A `host` sets the Host header, from which the reply
 * builds the package address when no public URL is configured.
 */
const check = (version = '1.03.3', host?: string) =>
  server.app
    .inject({
      method: 'POST',
      url: '/officialaccount/service/truck_srv/versionControl/verifyVersion',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(host ? { host } : {}) },
      payload: `appid=${APPID}&version=${version}`,
    })
    .then((r) => r.json());

describe('publishing a release', () => {
  it('copies the package, records its digest, and the version check offers it at an address the phone can fetch', async () => {
    const source = packageFile('velmora.apk', 'package-1.03.4');
    const printed = await publish('1.03.4', '修复了若干问题', source);
    const sha256 = createHash('sha256').update('package-1.03.4').digest('hex');
    expect(printed).toContain(sha256);

    const body = await check('1.03.3', 'phone.example:8080');
    expect(body).toMatchObject({ status: 200, data: { newVersion: '1.03.4', note: '修复了若干问题', sha256 } });
    const url = new URL(body.data.url as string);
    expect(url.origin).toBe('http://phone.example:8080');
    expect(url.pathname).toMatch(/^\/releases\/com\.velmora\.shipper-1\.03\.4-[0-9a-f]{12}\.apk$/);

    const served = await server.app.inject({ method: 'GET', url: url.pathname });
    expect(served.statusCode).toBe(200);
    expect(served.body).toBe('package-1.03.4');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // The operator's file is copied, not moved.
    expect(fs.readFileSync(source, 'utf8')).toBe('package-1.03.4');
    // A phone already on the newest version gets this text in `newVersion` instead of a number.
    expect((await check('1.03.4')).data.newVersion).toBe('版本号一致');
  });

  it('puts PUBLIC_URL in the address when it is set', async () => {
    // The server from `beforeEach` has to be closed here: the variable is about to be overwritten,
    // and `afterEach` closes only the one it then holds.
    await server.close();
    server = await testServer({ publicUrl: 'https://app.velmora.example' });
    await publish('1.04', 'n', packageFile('p.wgt', 'x'));
    expect((await check()).data.url).toMatch(/^https:\/\/app\.velmora\.example\/releases\/.+\.wgt$/);
  });

  it.each([
    ['a version not above the newest', ['1.03.3', 'n'], '不高于已发布的最新版本1.03.3'],
    ['a malformed version', ['1.03.4;rm', 'n'], '版本号格式不正确'],
    ['an empty package', ['1.03.4', 'n', 'empty'], '安装包是空文件'],
    ['a missing note', ['1.03.4', ''], 'missing release note'],
  ])('refuses %s and records nothing', async (_what, args, message) => {
    // The third item is a flag, not an argument: 'empty' picks a zero-byte package, and the other
    // rows get a one-byte one, so that the version or the note is the sole ground for refusal.
    const file = args[2] === 'empty' ? packageFile('e.apk', '') : packageFile('p.apk', 'x');
    await expect(publish(args[0]!, args[1]!, file)).rejects.toThrow(message);
    // Asked from 1.03.2, the server still names 1.03.3 as newest, with no address. The empty
    // directory shows that the refusal left no copy behind.
    expect((await check('1.03.2')).data).toMatchObject({ newVersion: '1.03.3', url: '' });
    expect(fs.readdirSync(server.services.config.releaseDir)).toEqual([]);
  });
});

describe("a console upload on its way to the release rule", () => {
  it("is a file of its own under the upload's extension, gone afterwards whether the rule took it or refused it", async () => {
    let seen = '';
    await withTemporaryFile(Buffer.from('pkg'), 'velmora.apk', async (file) => {
      seen = file;
      expect(path.extname(file)).toBe('.apk');
      expect(fs.readFileSync(file, 'utf8')).toBe('pkg');
    });
    // Looks at the directory around the file, so the helper has to remove both.
    expect(fs.existsSync(path.dirname(seen))).toBe(false);
    const refused = withTemporaryFile(Buffer.from('pkg'), 'no extension', async (file) => {
      seen = file;
      throw new Error('refused');
    });
    await expect(refused).rejects.toThrow('refused');
    expect(path.extname(seen)).toBe('');
    expect(fs.existsSync(path.dirname(seen))).toBe(false);
  });
});
