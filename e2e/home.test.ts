/*
 * Checks the home tab, the news detail behind its banners, and how the first screen is delivered.
 * `banners` asks the service directly for the records, and the tests compare what the phone shows
 * with them. The tests of the first suite share one page and build on each other: the first opens
 * the home tab, the second returns to it by going back, and the third starts from there. The last
 * suite opens a page of its own in the same browser context, so that it can record the responses
 * from the very first one.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { front, openPhone, type Phone, startServer, type RunningServer } from './harness';

let server: RunningServer;
let phone: Phone;

const HOSTILE_TITLE = '正文里藏着脚本的活动';
/**
 * Three pieces try to run script in different ways: a script element, an event attribute and a
 * `javascript:` link. Each would set `__ran` to a different word, so a failure tells which one got
 * through. The bold text and the list are the formatting that has to survive.
 */
const HOSTILE_BODY = [
  '<p>活动<strong>正文</strong></p>',
  '<script>window.__ran = "script"</script>',
  '<img src="/banners/missing.png" onerror="window.__ran = \'onerror\'">',
  '<a href="javascript:window.__ran=\'link\'">活动链接</a>',
  '<ul><li>第一条</li><li>第二条</li></ul>',
].join('');

beforeAll(async () => {
  server = await startServer();
  // The '2' is the banner type, the same number with which `banners(2)` reads this record back.
  server.operator(['add-banner', '2', HOSTILE_TITLE, path.resolve('server/seed/banners/banner3.jpg'), HOSTILE_BODY]);
  phone = await openPhone();
});
afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

interface Banner {
  id: number;
  title: string;
  c_time: number;
}

async function banners(type: number): Promise<Banner[]> {
  const res = await fetch(`${server.origin}/public/?service=App.Home_HomeAppApi.DoSelectImg`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `type=${type}`,
  });
  return ((await res.json()) as { data: Banner[] }).data;
}

/** How many of these pictures the browser has actually loaded. */
const loaded = (locator: ReturnType<Phone['page']['locator']>) =>
  locator.evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length);

/**
 * A missing key gives null, which is replaced by the text 'null' so that `JSON.parse` returns null
 * and does not fail on it.
 */
const stored = async (key: string) => JSON.parse((await phone.page.evaluate((k) => localStorage.getItem(`velmora:${k}`), key)) ?? 'null') as Banner | null;

describe('the home tab in a phone browser', () => {
  it('shows the seeded banners as loaded pictures, a running carousel and both notices', async () => {
    const { page } = phone;
    const [top, bottom] = [await banners(1), await banners(2)];
    await page.goto(server.origin);
    await expect.poll(() => front(page).getAttribute('data-screen')).toBe('pages/head/head');
    // Loaded pictures are compared with the number of records, so one broken picture keeps the
    // poll from ever matching.
    await expect.poll(() => loaded(front(page).locator('.van-swipe-item img'))).toBe(top.length);
    await expect.poll(() => loaded(front(page).locator('.head__hot-img'))).toBe(bottom.length);
    expect(top.length).toBe(3);
    expect(bottom.map((b) => b.title)).toContain(HOSTILE_TITLE);

    const lines = front(page).locator('.strip__line');
    await expect.poll(() => lines.allTextContents()).toEqual([
      'Velmora货主版正式上线，新用户首单运费立减，快去发布第一单吧！',
      '平台将于每周二凌晨2:00至4:00进行系统维护，期间发布货源可能短暂延迟。',
    ]);
    // One text line high, whatever the length of the notice.
    for (const box of await front(page).locator('.strip').all()) expect((await box.boundingBox())!.height).toBeLessThanOrEqual(22);

    // Gives the position of the highlighted dot, or -1 when none is highlighted.
    const active = () => front(page).locator('.van-swipe__indicator').evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('van-swipe__indicator--active')));
    expect(await front(page).locator('.van-swipe__indicator').count()).toBe(top.length);
    const first = await active();
    // Nothing touches the carousel here; a change of dot within 6 seconds means that it turns by
    // itself.
    await expect.poll(active, { timeout: 6000 }).not.toBe(first);
  });

  it('opens the news detail of the banner tapped in the carousel, with its time in the phone time zone', async () => {
    const { page } = phone;
    const top = await banners(1);
    const box = (await front(page).locator('.head__swiper').boundingBox())!;
    // Clicking the middle of the box by coordinates hits whichever slide is there at that moment.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => front(page).getAttribute('data-screen')).toBe('pages/head/dongtaidetail');
    // The carousel keeps moving, so the tapped banner is not known beforehand. It is identified by
    // the record that the app stored under `sijinews`, which must then equal the service's record
    // in full.
    const tapped = (await stored('sijinews'))!;
    const record = top.find((b) => b.id === tapped.id)!;
    expect(tapped).toEqual(record);
    expect(await front(page).locator('.navbar__title').textContent()).toBe('动态详情');
    expect(await front(page).locator('.news__title').textContent()).toBe(record.title);
    // `c_time` counts seconds while `Date` takes milliseconds. The Swedish locale writes the date
    // as year-month-day with a 24-hour time: 1700000000 becomes 2023-11-15 06:13:20 in Shanghai.
    const local = new Date(record.c_time * 1000).toLocaleString('sv-SE', { timeZone: 'Asia/Shanghai' });
    expect(await front(page).locator('.news__time').textContent()).toBe(local);
    await expect.poll(() => loaded(front(page).locator('.news__img'))).toBe(1);
    expect(await front(page).locator('.news__body strong').count()).toBeGreaterThan(0);
    expect(await front(page).locator('.news__body li').count()).toBeGreaterThan(0);
    // The next test taps a tile on the home tab and relies on this step back.
    await page.goBack();
    await expect.poll(() => front(page).getAttribute('data-screen')).toBe('pages/head/head');
  });

  it('lays out a hostile news body as formatting and runs none of its scripts', async () => {
    const { page } = phone;
    const bottom = await banners(2);
    // The tiles are expected in the service's order, so the index in the list is also the index on
    // the screen.
    const index = bottom.findIndex((b) => b.title === HOSTILE_TITLE);
    await front(page).locator('.head__hot-img').nth(index).click();
    await expect.poll(() => front(page).getAttribute('data-screen')).toBe('pages/head/dongtaidetail');
    const body = front(page).locator('.news__body');
    expect(await body.locator('strong').textContent()).toBe('正文');
    expect(await body.locator('li').allTextContents()).toEqual(['第一条', '第二条']);
    // The broken picture has failed to load by now, so its handler would have run.
    await expect.poll(() => body.locator('img').evaluate((i) => (i as HTMLImageElement).complete)).toBe(true);
    // The link only acts when clicked, so it has to be clicked before `__ran` is read.
    await body.getByText('活动链接').click();
    expect(await page.evaluate(() => (window as { __ran?: unknown }).__ran)).toBeUndefined();
    expect(await body.evaluate((b) => b.querySelectorAll('script').length)).toBe(0);
    // Gathers the attribute names of every element in the body and keeps those starting with "on";
    // an empty list means that no event attribute is left.
    expect(await body.evaluate((b) => [...b.querySelectorAll('*')].flatMap((e) => e.getAttributeNames()).filter((n) => n.startsWith('on')))).toEqual([]);
    expect(await front(page).getAttribute('data-screen')).toBe('pages/head/dongtaidetail');
  });
});

describe('the first screen as served', () => {
  it('comes compressed, with each picture as a phone-sized modern copy: the first banner fetched first, the rest lazily', async () => {
    const page = await phone.context.newPage();
    const served: { url: string; type: string; encoding: string | undefined }[] = [];
    // The listener is attached before `goto`, otherwise the document itself would be missing from
    // `served`.
    page.on('response', async (res) => {
      served.push({ url: new URL(res.url()).pathname, type: res.request().resourceType(), encoding: (await res.allHeaders())['content-encoding'] });
    });
    await page.goto(server.origin);
    await expect.poll(() => front(page).locator('.head__slide-img').count()).toBeGreaterThan(1);
    await page.waitForLoadState('networkidle');

    const text = served.filter((r) => r.type === 'script' || r.type === 'stylesheet' || r.type === 'document');
    expect(text.length).toBeGreaterThan(2);
    // Comparing the offenders with an empty list makes a failure print the files that did not come
    // with Brotli encoding.
    expect(text.filter((r) => r.encoding !== 'br')).toEqual([]);

    const slides = front(page).locator('.head__slide-img');
    expect(await slides.first().getAttribute('fetchpriority')).toBe('high');
    expect(await slides.first().getAttribute('loading')).toBe('eager');
    expect(await slides.nth(1).getAttribute('loading')).toBe('lazy');
    expect(await front(page).locator('.head__hot-img').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('loading')))).toEqual(expect.arrayContaining(['lazy']));
    // A 390 px wide phone at 2× takes the 750 px copy, in a modern format, of the banner and of each tile.
    const chosen = await front(page).locator('.head__slide-img, .head__entry-img').evaluateAll((imgs) => imgs.map((img) => new URL((img as HTMLImageElement).currentSrc).pathname));
    expect(chosen[0]).toMatch(/^\/banners\/banner1-750w\.avif$/);
    // Matches come in document order, so the banner is first and the last three are the entry
    // tiles.
    for (const tile of chosen.slice(-3)) expect(tile).toMatch(/^\/static\/\w+-112w\.(avif|webp)$/);
    // No JPEG or PNG may be fetched at all, which also catches a page that loads an original
    // besides its modern copy.
    expect(served.filter((r) => r.type === 'image' && /\.(jpe?g|png)$/.test(r.url))).toEqual([]);
    expect(await page.locator('.tabbar img').evaluateAll((imgs) => imgs.map((img) => new URL((img as HTMLImageElement).src).pathname.endsWith('.svg')))).not.toContain(false);
    await page.close();
  });
});
