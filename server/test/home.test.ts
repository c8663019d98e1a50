/*
 * Tests the home page's banners and notices from both ends: the gateway services that phones call
 * and the operator commands that change the content. Every test gets a new server whose database
 * already holds the demo content, so counts such as five banners hold at the start of each one.
 * Commands run in the test process against that server's services, and their effect is then read
 * back through the gateway or by fetching the pictures. Input files for the commands are written
 * into the server's data folder and disappear with it on close.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_BANNER_DIR } from '../src/content/homeDemo.js';
import { seedDemoContent } from '../src/content/seed.js';
import { runOperator, type TestServer, testServer } from './helpers.js';

/**
 * Replaced before each test, so the helpers below read this variable when called and must not keep
 * a server from an earlier test.
 */
let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(() => server.close());

/** A banner-sized picture of two colours, so its copies decode and differ in size. */
let PNG: Buffer;
// Drawn once for all tests, since it does not depend on a server. The orange half covers the left
// 600 of the 1200 pixels.
beforeAll(async () => {
  const half = await sharp({ create: { width: 600, height: 576, channels: 3, background: '#f28c28' } }).png().toBuffer();
  PNG = await sharp({ create: { width: 1200, height: 576, channels: 3, background: '#1f6feb' } }).composite([{ input: half, left: 0, top: 0 }]).png().toBuffer();
});

interface BannerReply {
  id: number;
  img: string;
  title: string;
  c_time: number;
  content: string;
  sources: { type: string; srcset: { img: string; width: number }[] }[];
}

async function banners(type: number | string): Promise<BannerReply[]> {
  // Form fields travel as text, so type 1 and type '1' make the same request.
  const body = (await server.gateway('App.Home_HomeAppApi.DoSelectImg', { type })).json();
  expect(body.code).toBe(200);
  return body.data as BannerReply[];
}

/**
 * Keeps the printed text and drops the exit code. A command that throws rejects this promise,
 * which is what the refusal tests wait for.
 */
const operator = async (name: string, ...args: string[]) => (await runOperator(server, name, ...args)).out;

function tempFile(name: string, content: Buffer | string): string {
  const file = path.join(server.services.config.dataDir, name);
  fs.writeFileSync(file, content);
  return file;
}

describe('a fresh database', () => {
  it('holds demo banners of both kinds, each a finished news item with its own picture', async () => {
    const top = await banners(1);
    const bottom = await banners('2');
    // The order is part of the check: the reply's order is the order of display, and for the
    // second list it is not the order of the file names.
    expect(top.map((b) => b.img)).toEqual(['/banners/banner1.jpg', '/banners/banner2.jpg', '/banners/banner3.jpg']);
    expect(bottom.map((b) => b.img)).toEqual(['/banners/banner5.jpg', '/banners/banner4.jpg']);
    // The test clock counts milliseconds while c_time counts seconds. The demo items must be dated
    // in the past, but less than 30 days back.
    const now = Math.floor(server.clock.now / 1000);
    for (const b of [...top, ...bottom]) {
      expect(Object.keys(b).sort()).toEqual(['c_time', 'content', 'id', 'img', 'sources', 'title']);
      expect(b.title).toMatch(/[\u4e00-\u9fff]/);
      expect(Number.isInteger(b.c_time) && b.c_time < now && b.c_time > now - 30 * 86400).toBe(true);
      expect(b.content).toMatch(/<p>.*<strong>.+<\/strong>.*<\/p>/);
      expect(b.content).toMatch(/<(ul|ol)><li>/);
    }
    // Three top and two bottom banners with five distinct ids, so no item appears in both lists.
    expect(new Set([...top, ...bottom].map((b) => b.id)).size).toBe(5);
  });

  it('serves each banner picture at its path, as the bytes drawn for it, never sniffed', async () => {
    for (const b of await banners(1)) {
      const res = await server.app.inject({ method: 'GET', url: b.img });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      // Compared byte by byte with the source folder, so a picture that was re-encoded on the way
      // would fail.
      expect(res.rawPayload.equals(fs.readFileSync(path.join(DEMO_BANNER_DIR, path.basename(b.img))))).toBe(true);
    }
  });

  it('names smaller copies of each demo picture, AVIF before WebP, at the widths a phone needs, each served', async () => {
    for (const b of [...(await banners(1)), ...(await banners(2))]) {
      expect(b.sources.map((s) => s.type)).toEqual(['image/avif', 'image/webp']);
      for (const source of b.sources) {
        // The largest copy of a demo picture is 750 wide; the uploaded 1200-pixel picture further
        // down also gets one of 1080.
        expect(source.srcset.map((f) => f.width)).toEqual([360, 540, 750]);
        for (const file of source.srcset) {
          const res = await server.app.inject({ method: 'GET', url: file.img });
          expect(res.headers['content-type']).toBe(source.type);
          // The copy is decoded to measure it, so a srcset width that does not match the real file
          // is caught.
          expect((await sharp(res.rawPayload).metadata()).width).toBe(file.width);
        }
      }
    }
  });

  // The names cross over: the service ending in Notify is asked for hznotice, and the one ending
  // in Notice for hznotify.
  it.each([
    ['App.System_System.DoGetHomeNotify', 'hznotice', '新用户首单运费立减'],
    ['App.System_System.DoGetHomeNotice', 'hznotify', '系统维护'],
  ])('%s answers the notice named %s', async (service, name, words) => {
    const body = (await server.gateway(service, { name })).json();
    expect(body).toMatchObject({ code: 200, data: { name, time: Math.floor(server.clock.now / 1000) } });
    expect(body.data.content).toContain(words);
  });

  it('is seeded once: banners the operator removed do not come back', async () => {
    for (const b of [...(await banners(1)), ...(await banners(2))]) await operator('remove-banner', String(b.id));
    // Seeding runs again on a database without any banners. An empty banner table must therefore
    // not count as a fresh database.
    await seedDemoContent(server.services);
    expect(await banners(1)).toEqual([]);
    expect(await banners(2)).toEqual([]);
    // The second seeding must not duplicate the notices either: still one row for each of the two
    // names.
    expect(await server.services.db.kysely.selectFrom('notices').select('name').execute()).toHaveLength(2);
  });
});

describe('the home services', () => {
  it('answer without a session token and with one', async () => {
    const { token } = await server.shipper();
    const withToken = (await server.gateway('App.Home_HomeAppApi.DoSelectImg', { type: 1 }, token)).json();
    expect(withToken.data).toEqual(await banners(1));
  });

  it.each([
    ['an unknown banner type', 'App.Home_HomeAppApi.DoSelectImg', { type: 3 }, 400],
    ['a banner request without a type', 'App.Home_HomeAppApi.DoSelectImg', {}, 400],
    ['an unknown notice', 'App.System_System.DoGetHomeNotify', { name: 'other' }, 404],
    ['a notice request without a name', 'App.System_System.DoGetHomeNotice', {}, 400],
  ])('refuse %s with a message', async (_what, service, fields, code) => {
    const body = (await server.gateway(service, fields)).json();
    expect(body).toMatchObject({ code, data: null, msg: expect.stringMatching(/[\u4e00-\u9fff]/) });
  });

  // The dots and slashes are percent-encoded so that they reach the server as written and are not
  // resolved as part of the URL beforehand.
  it.each(['/banners/..%2fvelmora.db', '/banners/%2e%2e/%2e%2e/package.json', '/banners/missing.jpg'])('serve nothing outside the banner folder: %s', async (url) => {
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
  });
});

describe('operator commands', () => {
  it('add a banner at the end of its list with a stored picture and a body from a file or as text', async () => {
    const picture = tempFile('new.png', PNG);
    const body = tempFile('body.html', '<p>第一段</p><p><strong>加粗</strong></p>');
    // The leading @ makes the command read the body from that file; without it the argument itself
    // is the body, as in the second add below. The spaces around the title are trimmed before it
    // is stored.
    const printed = await operator('add-banner', '2', '  夏季运费优惠  ', picture, '@' + body);
    const added = (await banners(2)).at(-1)!;
    expect(printed).toContain(`banner ${added.id} added`);
    expect(added).toMatchObject({ title: '夏季运费优惠', content: '<p>第一段</p><p><strong>加粗</strong></p>', c_time: Math.floor(server.clock.now / 1000) });
    // The stored name is a generated 36-character id, so the operator's file name new.png does not
    // show in the address.
    expect(added.img).toMatch(/^\/banners\/[0-9a-f-]{36}\.png$/);
    const res = await server.app.inject({ method: 'GET', url: added.img });
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.rawPayload.equals(PNG)).toBe(true);
    // Copies up to the picture's own width, each smaller than the picture; AVIF only where it is the smaller.
    const webp = added.sources.find((s) => s.type === 'image/webp')!;
    // The picture is 1200 wide, so all widths up to 1080 fit without enlarging.
    expect(webp.srcset.map((f) => f.width)).toEqual([360, 540, 750, 1080]);
    for (const source of added.sources) {
      for (const file of source.srcset) {
        const copy = await server.app.inject({ method: 'GET', url: file.img });
        expect(copy.rawPayload.length).toBeLessThan(PNG.length);
        // Height follows the 1200 by 576 proportions: 360 wide gives 172.8, rounded to 173.
        // Cutting the six characters of "image/" leaves the format, and sharp reports AVIF files
        // as heif.
        expect(await sharp(copy.rawPayload).metadata()).toMatchObject({ width: file.width, height: Math.round((file.width * 576) / 1200), format: source.type.slice(6).replace('avif', 'heif') });
      }
    }

    await operator('add-banner', '1', '直接给出正文', picture, '<p>正文</p>');
    expect((await banners(1)).at(-1)).toMatchObject({ title: '直接给出正文', content: '<p>正文</p>' });
  });

  it.each([
    ['a type other than 1 or 2', ['3', '标题', 'new.png', '<p>x</p>'], /横幅类型/],
    ['a picture that is not an image', ['1', '标题', 'fake.png', '<p>x</p>'], /图片/],
    ['a picture that starts like a PNG but does not decode', ['1', '标题', 'broken.png', '<p>x</p>'], /横幅图片无法读取/],
    ['an empty title', ['1', '  ', 'new.png', '<p>x</p>'], /标题/],
    ['a missing body', ['1', '标题', 'new.png'], /missing news body/],
  ])('refuse a banner with %s and store nothing', async (_what, args, message) => {
    tempFile('new.png', PNG);
    tempFile('fake.png', '<svg onload="alert(1)"></svg>');
    tempFile('broken.png', Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex'));
    // For the missing body, rest is empty, so the command really receives one argument fewer and
    // not an empty text.
    const [type, title, file, ...rest] = args;
    // Counted before the command runs: a refused banner must leave neither a row nor a picture or
    // copy in the folder.
    const before = fs.readdirSync(server.services.config.bannerDir).length;
    await expect(operator('add-banner', type!, title!, path.join(server.services.config.dataDir, file!), ...rest)).rejects.toThrow(message);
    expect([...(await banners(1)), ...(await banners(2))]).toHaveLength(5);
    expect(fs.readdirSync(server.services.config.bannerDir)).toHaveLength(before);
  });

  it('remove a banner with its picture and copies, and list what is left', async () => {
    const [first, second] = await banners(1);
    await operator('remove-banner', String(first!.id));
    expect((await banners(1)).map((b) => b.id)).not.toContain(first!.id);
    // The addresses come from the reply read before the removal, since the service no longer names
    // them afterwards.
    for (const url of [first!.img, ...first!.sources.flatMap((s) => s.srcset.map((f) => f.img))]) {
      expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
    await expect(operator('remove-banner', String(first!.id))).rejects.toThrow(/不存在/);

    const listed = await operator('list-banners');
    // One line per banner: five seeded less the one removed.
    expect(listed.trim().split('\n')).toHaveLength(4);
    expect(listed).toContain(`${second!.id}\ttype 1\t`);
    expect(listed).toContain(second!.title);
    expect(listed).not.toContain(first!.title);
  });

  it('set a notice text that the service then answers, and refuse other names', async () => {
    // Moves the clock away from the time of seeding, so the time in the reply can only match if
    // setting the text also renewed it.
    server.clock.now += 60_000;
    await operator('set-notice', 'hznotify', '  明日暴雨，部分线路可能延误。 ');
    const body = (await server.gateway('App.System_System.DoGetHomeNotice', { name: 'hznotify' })).json();
    expect(body.data).toEqual({ name: 'hznotify', content: '明日暴雨，部分线路可能延误。', time: Math.floor(server.clock.now / 1000) });
    // The refusal of an unknown name mentions a valid one, which tells the operator what to type.
    await expect(operator('set-notice', 'hzother', '文字')).rejects.toThrow(/hznotice/);
    await expect(operator('set-notice', 'hznotice', ' ')).rejects.toThrow(/不能为空/);
  });
});
