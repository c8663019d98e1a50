/*
 * Covers the news item from raw record to screen: turning `c_time` into local time, cleaning the
 * HTML body, and the detail screen that uses both. This import stands first so that it takes
 * effect before the modules below it load. The pure functions are called directly, while screen
 * tests go through openDetail, which must store the item under `sijinews` before it opens the page
 * that reads it. Time tests switch the zone of the whole process and put it back afterwards.
 */
import './happyDomFixes';
import { beforeEach, describe, expect, it } from 'vitest';
import { formatCtime } from '../src/pages/head/newsTime';
import { sanitizeNews } from '../src/pages/head/newsHtml';
import { HeadlessPlatform } from '../src/runtime/headless/platform';
import { openScreen } from '../src/runtime/navigation';
import { installPlatform } from '../src/runtime/platform';
import { AppDriver } from './harness';
import { fileServer } from './server';

const server = fileServer();
let app: AppDriver | undefined;

/** Runs `check` with the process in another time zone, and makes sure the zone really changed. */
async function inTimeZone<T>(zone: string, offsetMinutes: number, check: () => T | Promise<T>): Promise<T> {
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    // getTimezoneOffset counts minutes behind UTC, the opposite sign of `offsetMinutes`: Shanghai
    // gives -480, and adding 480 makes 0. Comparing a sum with 0 also avoids negating the offset,
    // which for UTC would yield -0, and toBe tells that apart from 0.
    expect(new Date(0).getTimezoneOffset() + offsetMinutes).toBe(0);
    // The await keeps the zone in place until an asynchronous check has ended. Returning the bare
    // promise would run the finally block too early.
    return await check();
  } finally {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was not set before has to be deleted.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}

/** Opens the news detail on a stored `sijinews` value (raw JSON text, or nothing). */
async function openDetail(stored: unknown): Promise<AppDriver> {
  app = new AppDriver(server.origin);
  await app.at('pages/head/head');
  // For undefined the key stays absent, which is a different case from a stored value that is no
  // news record.
  if (stored !== undefined) app.platform.store.set('sijinews', JSON.stringify(stored));
  openScreen(undefined, '/pages/head/dongtaidetail');
  await app.at('pages/head/dongtaidetail');
  return app;
}

// 2025-09-13 12:26:40 UTC; 2026-01-05 00:05:09 UTC.
const SEPTEMBER = 1757766400;
/**
 * Both constants count seconds, not milliseconds. This one has single-digit month, day, hour,
 * minute and second in UTC, so missing zero padding would show.
 */
const JANUARY = 1767571509;

describe('c_time', () => {
  it.each([
    ['UTC', 0, SEPTEMBER, '2025-09-13 12:26:40'],
    ['Asia/Shanghai', 480, SEPTEMBER, '2025-09-13 20:26:40'],
    ['UTC', 0, String(JANUARY), '2026-01-05 00:05:09'],
    ['Asia/Shanghai', 480, String(JANUARY), '2026-01-05 08:05:09'],
    ['America/New_York', -300, JANUARY, '2026-01-04 19:05:09'],
  ])('in %s, %s reads as %s', async (zone, offset, value, shown) => {
    // The date must follow the zone too: five hours before 00:05:09 on 5 January is 19:05:09 on 4
    // January, the New York row.
    expect(await inTimeZone(zone, offset, () => formatCtime(value))).toBe(shown);
  });

  it.each([undefined, null, '', 'abc', '17577664OO', '1.5e9', '-5', -5, 1.5, Number.NaN, Infinity, 9e15, {}, [SEPTEMBER], true])(
    'is no time at all for %j',
    (value) => {
      // Only whole, non-negative numbers or plain digit strings count. '17577664OO' ends in two
      // letters, '1.5e9' would pass a loose Number() conversion, a one-element list would turn
      // into its number as text, and 9e15 lies beyond the range a Date can hold.
      expect(formatCtime(value)).toBeNull();
    },
  );

  it('shows on the detail screen in the phone time zone, and is written to the debug log as it came', async () => {
    for (const [zone, offset, shown] of [['UTC', 0, '2026-01-05 00:05:09'], ['Asia/Shanghai', 480, '2026-01-05 08:05:09']] as const) {
      await inTimeZone(zone, offset, async () => {
        await openDetail({ id: 1, title: '标题', img: '/banners/banner1.jpg', c_time: String(JANUARY), content: '<p>正文</p>' });
        expect(app!.screen().querySelector('.news__time')?.textContent).toBe(shown);
      });
      // The log gets the value as stored, a string of seconds, so the entry is the same in both
      // zones.
      expect(app!.platform.logs).toContainEqual([String(JANUARY), ' at pages/head/dongtaidetail']);
      app!.unmount();
      app = undefined;
    }
  });
});

/**
 * Mixes content that must survive with content that must go. Each script or handler writes its own
 * word to `window.__ran`, so a failing check names the one that ran.
 */
const HOSTILE = [
  '<p>第一段<strong>加粗</strong></p>',
  '<script>window.__ran = "script"</script>',
  '<img src="/banners/banner2.jpg" onerror="window.__ran = \'onerror\'" onload="window.__ran = \'onload\'">',
  '<a href="javascript:window.__ran=\'link\'">链接</a>',
  '<svg><circle onload="window.__ran=\'svg\'"></circle></svg>',
  '<object data="javascript:window.__ran=\'object\'"></object>',
  '<style>.screen { display: none }</style>',
  '<p style="position:fixed;inset:0">遮盖</p>',
  '<form action="https://example.invalid"><input name="pwd"></form>',
  '<ul><li>一</li><li>二</li></ul>',
].join('');

describe('the news body', () => {
  // The sanitiser puts the platform's origin in front of gateway pictures, so calling it without a
  // mounted app still needs a platform installed.
  beforeEach(() => installPlatform(new HeadlessPlatform('http://gateway.test')));

  it('keeps paragraphs, bold text, lists, pictures and links', () => {
    const html = '<p>一段<strong>加粗</strong><b>粗</b><em>斜</em></p><ol><li>甲</li></ol><ul><li>乙</li></ul><img src="https://cdn.example/x.png" alt="图"><a href="https://example.com/a">外链</a><h3>小标题</h3>';
    const holder = document.createElement('div');
    holder.innerHTML = sanitizeNews(html);
    // Comparing the tags in document order shows that nothing was dropped, unwrapped or moved.
    expect([...holder.querySelectorAll('*')].map((e) => e.tagName)).toEqual(['P', 'STRONG', 'B', 'EM', 'OL', 'LI', 'UL', 'LI', 'IMG', 'A', 'H3']);
    expect(holder.querySelector('img')!.getAttribute('src')).toBe('https://cdn.example/x.png');
    // Neither target nor rel is in the input; the sanitiser adds them. The rel value keeps the
    // opened page from reaching back to this window and from learning the referrer.
    expect(holder.querySelector('a')!.getAttribute('target')).toBe('_blank');
    expect(holder.querySelector('a')!.getAttribute('rel')).toBe('noopener noreferrer');
    expect(holder.textContent).toBe('一段加粗粗斜甲乙外链小标题');
  });

  it('loses scripts, handlers, javascript: links, SVG, embedded objects, styles and forms', () => {
    const holder = document.createElement('div');
    holder.innerHTML = sanitizeNews(HOSTILE);
    const all = [...holder.querySelectorAll('*')];
    // The link and the overlay paragraph stay as elements and lose only their attributes, while
    // script, SVG, object, style and form vanish whole.
    expect(all.map((e) => e.tagName)).toEqual(['P', 'STRONG', 'IMG', 'A', 'P', 'UL', 'LI', 'LI']);
    // One attribute survives in the entire body, the picture's src. That single line covers the
    // handlers, the javascript: address and the inline style.
    expect(all.flatMap((e) => e.getAttributeNames())).toEqual(['src']);
    expect(holder.querySelector('img')!.getAttribute('src')).toBe('http://gateway.test/banners/banner2.jpg');
  });

  it('renders formatted on the detail screen, with gateway pictures on the gateway host, and runs nothing', async () => {
    await openDetail({ id: 7, title: '危险的正文', img: '/banners/banner1.jpg', c_time: SEPTEMBER, content: HOSTILE });
    const screen = app!.screen();
    const body = screen.querySelector('.news__body')!;
    expect(body.querySelector('p strong')?.textContent).toBe('加粗');
    expect(body.querySelectorAll('ul li')).toHaveLength(2);
    expect(body.textContent).not.toContain('<');
    expect(body.querySelectorAll('script, style, svg, object, form, input')).toHaveLength(0);
    expect([...body.querySelectorAll('*')].flatMap((e) => e.getAttributeNames().filter((n) => /^on|^style$/.test(n)))).toEqual([]);
    // The same relative path as above now resolves to the running server, because the mounted app
    // uses that origin.
    expect(body.querySelector('img')!.getAttribute('src')).toBe(server.origin + '/banners/banner2.jpg');
    expect((window as { __ran?: unknown }).__ran).toBeUndefined();
    expect(screen.querySelector('h2.news__title')?.textContent).toBe('危险的正文');
    // This test does not set a zone. 12:26:40 UTC can fall on the 13th or the 14th locally, and
    // the pattern leaves day and hour open, while the minutes hold for zones a whole number of
    // hours from UTC.
    expect(screen.querySelector('.news__time')?.textContent).toMatch(/^2025-09-1[34] \d\d:26:40$/);
    expect(screen.querySelector<HTMLImageElement>('.news__img')!.getAttribute('src')).toBe(server.origin + '/banners/banner1.jpg');
  });
});

describe('the news detail without a usable record', () => {
  it.each([
    ['nothing stored', undefined],
    ['a text', 'hello'],
    ['an empty record', {}],
    ['a list', [1, 2]],
  ])('shows a finished empty state for %s', async (_what, stored) => {
    // Apart from the first row these are all valid JSON, so parsing succeeds and the screen itself
    // must notice that there is no item to show.
    await openDetail(stored);
    expect(app!.text()).toContain('暂无动态内容');
    expect(app!.screen().querySelector('.news')).toBeNull();
    expect(app!.text()).not.toMatch(/NaN|undefined|null/);
  });

  it.each([
    ['no c_time', {}],
    ['a c_time that is no number', { c_time: 'soon' }],
  ])('shows the item without a time line for %s', async (_what, extra) => {
    // The extra fields are spread last. An empty object leaves `c_time` out entirely, while 'soon'
    // supplies an unreadable one, and both lose only the time line.
    await openDetail({ id: 3, title: '没有时间的动态', img: '/banners/banner3.jpg', content: '<p>正文</p>', ...extra });
    expect(app!.text()).toContain('没有时间的动态');
    expect(app!.screen().querySelector('.news__time')).toBeNull();
    expect(app!.text()).not.toMatch(/NaN|Invalid/);
  });
});
