/*
 * Exercises the form for publishing a load: the choosers, inputs and pickers, the map popup, the
 * quick van form and the stops between both ends. Tests open the form with `openForm`, then act
 * through helpers that look up an element inside one sheet, since the same text can occur both in
 * the form and in a sheet. The simulated platform supplies the map and, where a test sets
 * `mapSearchReply`, its search results; requests go to one shared server. Results are checked in
 * the drawn form, the app's key store, the requests sent and the orders the server returns.
 */
import { COMMAND_LINE } from '../../server/src/operators/audit';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decideReview, submitForReview } from '../../server/src/profile/reviews';
import { kilometres, routeMetres, vanFreight } from '../src/freight/freight';
import { goBack, openScreen, topScreen } from '../src/runtime/navigation';
import type { MapSearchResult } from '../src/runtime/map';
import { PLATFORM_TIME_ZONE, platformDateTime } from '../../common/platformTime';
import { AppDriver, flush, phoneClockAt, waitFor } from './harness';
import { fileServer } from './server';

const server = fileServer();
let app: AppDriver;

// One test fakes the timers and restores them midway; this covers the case where it fails before
// that.
afterEach(() => vi.useRealTimers());

/**
 * Written without a leading slash, as the app reports its top screen; the slash is added for
 * `openScreen`.
 */
const FORM = 'pages/huoyuanfabu/huoyuanfabu';

type Shipper = Awaited<ReturnType<typeof server.shipper>>;

async function openForm(shipper?: Shipper): Promise<AppDriver> {
  app = new AppDriver(server.origin);
  await app.at('pages/head/head');
  // The account must be in the store before the form opens. Without a given shipper a new one is
  // created, one with no company approval.
  app.platform.store.set('user', JSON.stringify(shipper ?? (await server.shipper())));
  openScreen(undefined, '/' + FORM);
  await app.at(FORM);
  return app;
}

/** The element in `scope` (a sheet's class) whose own text is `text`. */
function inside(scope: string, text: string): HTMLElement {
  const root = app.screen().querySelector<HTMLElement>(scope);
  if (!root) throw new Error(`no ${scope}`);
  const all = [...root.querySelectorAll<HTMLElement>('*')].filter((e) => e.textContent?.trim() === text);
  // A wrapper and its child can have the same text. The match that contains no other match is
  // taken: for a div around a span reading 确定, the span. If several remain, the first in document
  // order wins.
  const innermost = all.find((e) => !all.some((o) => o !== e && e.contains(o)));
  if (!innermost) throw new Error(`no "${text}" in ${scope}`);
  return innermost;
}

async function tapIn(scope: string, text: string): Promise<void> {
  // `inside` throws while the element is missing, and `waitFor` repeats it until the sheet or its
  // list has been drawn.
  (await waitFor(() => inside(scope, text))).click();
  await flush();
}

/**
 * Gives undefined when the element is absent and an empty string when it is there without text;
 * tests rely on the difference.
 */
const shown = (selector: string) => app.screen().querySelector(selector)?.textContent?.trim();
const sheetOpen = (selector: string) => {
  const el = app.screen().querySelector<HTMLElement>(selector);
  // A closed sheet can stay in the document with its display set to none, so presence alone does
  // not mean open. A sheet that was never drawn counts as closed.
  return !!el && el.style.display !== 'none';
};
/**
 * A chosen chip is recognised by the inline text colour it is given; the others have none.
 */
const chipsOn = (scope: string) => [...app.screen().querySelectorAll<HTMLElement>(`${scope} .fabu__chip`)].filter((c) => c.style.color !== '').map((c) => c.textContent);
/**
 * Values are the raw stored strings, so a text appears with its JSON quotes.
 */
const stored = () => Object.fromEntries(app.platform.store);

describe('choosers', () => {
  it('need an order type first; "发布" on a fresh form names the order type and sends nothing', async () => {
    await openForm();
    await app.tap('发布');
    await app.tap('需求车型');
    await app.tap('需求车长');
    // One toast for each of the three taps: all of them stop at the missing order type.
    expect(app.platform.toasts).toEqual(['请选择用车类型', '请选择用车类型', '请选择用车类型']);
    expect(sheetOpen('.fabu__type-sheet')).toBe(false);
    expect(app.requestsTo('/userOrder/addorder')).toEqual([]);
  });

  it('keep at most three types and four lengths, show them in their rows, and start empty when reopened', async () => {
    await openForm();
    await app.tap('拼车');
    await app.tap('需求车型');
    // 不限车型 gives way to the first real type. Were it still counted, 平板 would be the fourth choice
    // and refused; instead it is 冷藏 that meets the limit, with a single toast.
    for (const name of ['不限车型', '高栏', '厢式', '平板', '冷藏']) await tapIn('.fabu__type-sheet', name);
    expect(app.platform.toasts).toEqual(['最多选择3个']);
    expect(chipsOn('.fabu__type-sheet')).toEqual(['高栏', '厢式', '平板']);
    await tapIn('.fabu__type-sheet', '确定');
    expect(sheetOpen('.fabu__type-sheet')).toBe(false);
    expect(shown('.fabu__types')).toBe('高栏/厢式/平板');

    await app.tap('需求车长');
    // 不限车长 drops the two lengths chosen before it and is itself dropped by 1.7米. Four more fit,
    // and 17.5米 is the fifth and refused.
    for (const name of ['4.2米', '13米', '不限车长', '1.7米', '3.8米', '5米', '1.8米', '17.5米']) await tapIn('.fabu__length-sheet', name);
    // Toasts add up over the test, so the first entry is the one from the type sheet.
    expect(app.platform.toasts).toEqual(['最多选择3个', '最多选择4个']);
    await tapIn('.fabu__length-sheet', '确定');
    // The lengths are not sorted by size: 1.8米 was tapped after 5米 and stands after it.
    expect(shown('.fabu__lengths')).toBe('1.7米/3.8米/5米/1.8米');

    await app.tap('需求车型');
    expect(chipsOn('.fabu__type-sheet')).toEqual([]);
    // Opening the sheet again clears the row as well as the chips, so the earlier choice is gone
    // even before a new one is confirmed.
    expect(shown('.fabu__types')).toBe('');
  });

  it('a van resets both places, its freight and distance, and opens the quick van form', async () => {
    await openForm();
    // Fills the store as if both places had been picked, so that there is something for the van to
    // reset.
    for (const [key, value] of Object.entries({ startpoint: '甲', endpoint: '乙', jwd_start: { latitude: 31, longitude: 121 }, jwd_end: { latitude: 30, longitude: 120 } }))
      app.platform.store.set(key, JSON.stringify(value));
    await app.tap('包车');
    await app.tap('需求车型');
    await tapIn('.fabu__type-sheet', '大面包');
    expect(sheetOpen('.fabu__type-sheet')).toBe(false);
    expect(sheetOpen('.fabu__van-sheet')).toBe(true);
    expect(shown('.fabu__types')).toBe('大面包');
    // Four prompts because the places are drawn twice, once in the full form and once in the van
    // sheet.
    expect([...app.screen().querySelectorAll('.fabu__place')].map((e) => e.textContent)).toEqual(['请选择装货地', '请选择卸货地', '请选择装货地', '请选择卸货地']);
    expect(shown('.fabu__km')).toBe('0');
    expect(app.screen().querySelector<HTMLInputElement>('.fabu__van-fee')!.value).toBe('0');
    // All four place keys are gone and the chosen van has been added.
    expect(Object.keys(stored()).sort()).toEqual(['cartype', 'user']);
    expect(stored().cartype).toBe('"大面包"');
  });
});

describe('inputs and pickers', () => {
  // Extra decimals are cut off, not rounded: 2.345 would round to 2.35 and 99.9 to 100. Weight and
  // size keep two decimals, the price none, not even a trailing point.
  it.each([
    ['输入货物吨位', '2.345', '2.34'],
    ['长*款*高*件', '10.129', '10.12'],
    ['输入价格', '99.9', '99'],
    ['输入价格', '12.', '12'],
  ])('%s typed as %s holds %s', async (placeholder, typed, kept) => {
    await openForm();
    await app.fill(placeholder, typed);
    expect(app.input(placeholder).value).toBe(kept);
  });

  it('a confirmed date and time replaces the prompt as YYYY-MM-DD HH:mm', async () => {
    await openForm();
    await app.tap('请选择到货时间');
    // Confirmed without turning a wheel, so the picker's own proposed time is taken.
    await tapIn('.fabu__picker', '确认');
    expect(sheetOpen('.fabu__picker')).toBe(false);
    const row = [...app.screen().querySelectorAll('.fabu__value')].map((e) => e.textContent).find((t) => t && /^\d{4}-\d\d-\d\d \d\d:\d\d$/.test(t));
    expect(row).toBeDefined();
    expect(app.text()).not.toContain('请选择到货时间');
    // The neighbouring loading row must still show its prompt: the picker sets only the row it was
    // opened from.
    expect(app.text()).toContain('请选择装货时间');
  });

  it('"到付" and "卸付" stay disabled without company approval', async () => {
    await openForm();
    await waitFor(() => expect(app.requestsTo('App.HuoZhu_HuoZhuAppApi.doAppHuoZhuGet')).toHaveLength(1));
    const [request] = app.requestsTo('App.HuoZhu_HuoZhuAppApi.doAppHuoZhuGet');
    expect(request!.headers['Content-Type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    expect(request!.body).toMatch(/^id=\d+$/);
    // Both taps land on disabled choices and must change nothing; 预付 is tapped last to show that
    // the group does react.
    await app.tap('到付');
    await app.tap('卸付');
    await app.tap('预付');
    const checked = [...app.screen().querySelectorAll('.fabu__paytype .van-radio')].map((r) => [r.textContent?.trim(), r.getAttribute('aria-checked'), r.classList.contains('van-radio--disabled')]);
    expect(checked).toEqual([
      ['预付', 'true', false],
      ['到付', 'false', true],
      ['卸付', 'false', true],
    ]);
  });
});

describe('company approval', () => {
  it('lets every payment choice be taken once the company is approved', async () => {
    const shipper = await server.shipper();
    // The review has to be submitted before it can be decided, and both steps must precede opening
    // the form, which asks for the state.
    await submitForReview(server.services.db.kysely, shipper.id, 'company', server.clock.now);
    await decideReview(server.services, shipper.mobile, true, '', COMMAND_LINE);
    // Passes the approved shipper on; without the argument the form would open for a new account
    // that has no approval.
    await openForm(shipper);
    // The choices are disabled until the approval reply has been handled, so tapping earlier would
    // have no effect.
    await waitFor(() => expect(app.screen().querySelectorAll('.fabu__paytype .van-radio--disabled')).toHaveLength(0));
    await app.tap('卸付');
    expect(app.screen().querySelector('.fabu__paytype [aria-checked="true"]')?.textContent?.trim()).toBe('卸付');
  });
});

describe('leaving the form', () => {
  it('removes the place keys and keeps the van', async () => {
    await openForm();
    await app.tap('包车');
    await app.tap('需求车型');
    await tapIn('.fabu__type-sheet', '小面包');
    for (const key of ['startpoint', 'endpoint', 'jwd_start', 'jwd_end']) app.platform.store.set(key, '"x"');
    app.screen().querySelector<HTMLElement>('.navbar__back')!.click();
    await app.at('pages/head/head');
    // `startpoint`, `endpoint` and both coordinates are removed on leaving, while `cartype`
    // survives.
    expect(Object.keys(stored()).sort()).toEqual(['cartype', 'user']);
  });
});

describe('map popup', () => {
  // Builds a successful search reply. The places lie a hundredth of a degree apart: the first at
  // 31.2, 121.4 and the second at 31.21, 121.41. Dividing whole numbers yields exactly the values
  // written as literals in the expectations, which repeated adding of 0.01 might not.
  const places = (...names: string[]): MapSearchResult => ({
    state: 0,
    count: names.length,
    places: names.map((name, i) => ({ name, point: { latitude: (3120 + i) / 100, longitude: (12140 + i) / 100 }, address: '', province: '', city: '', district: '' })),
  });

  it('lays one map over the popup, locates after 500 ms, lists nearby places and reuses the view when opened again', async () => {
    await openForm();
    app.platform.mapSearchReply = () => places('人民广场', '南京东路');
    // Only the timeout functions are faked, so the 500 ms delay can be stepped through while the
    // rest of the clock runs on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await app.tap('请选择装货地');
    // Runs what is due at once without moving time: the map must already be there, but no search
    // yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.platform.mapView?.rect).toMatchObject({ top: 135, height: 200 });
    expect(app.platform.mapSearches).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    // Real timers come back before the next wait, since nothing advances the fake ones from here
    // on.
    vi.useRealTimers();
    await waitFor(() => expect([...app.screen().querySelectorAll('.fabu__result-name')].map((e) => e.textContent)).toEqual(['人民广场', '南京东路']));
    // The search without text looks around the phone's position, with an empty keyword and a
    // radius of 1000.
    expect(app.platform.mapSearches[0]).toMatchObject({ kind: 'around', point: app.platform.position, keyword: '', radius: 1000 });
    expect(app.platform.mapView?.markers).toEqual([expect.objectContaining({ point: app.platform.position, draggable: true })]);

    // Panning searches around the new centre; dragging the marker re-centres the map on it.
    const pan = { latitude: 31.25, longitude: 121.5 };
    // Set before the pan, because moving the map starts the search by itself.
    app.platform.mapSearchReply = () => places('外滩');
    app.platform.panMap(pan);
    await waitFor(() => expect(shown('.fabu__result-name')).toBe('外滩'));
    expect(app.platform.mapSearches.at(-1)).toMatchObject({ kind: 'around', point: pan });
    const marker = app.platform.mapView!.markers[0]!;
    // The marker has followed the map to its new centre.
    expect(marker.point).toEqual(pan);
    const dragged = { latitude: 31.26, longitude: 121.51 };
    app.platform.dragMarker(marker.id, dragged);
    await waitFor(() => expect(app.platform.mapView?.center).toEqual(dragged));

    // Closed without a choice, the popup drops its map; the next opening makes a new one.
    app.screen().querySelector<HTMLElement>('.fabu__map-sheet button[aria-label="关闭"]')!.click();
    await flush();
    // Closing has to remove the view: it lies above the page and would otherwise cover the form.
    expect(app.platform.mapView).toBeNull();
    await app.tap('请选择卸货地');
    await waitFor(() => expect(app.platform.mapsOpened).toBe(2));
  });

  it('searches by text in a city: the map moves to the first find, or "未查询到位置信息"; a failure says so in the popup, keeps the list and searches again once back online', async () => {
    await openForm();
    app.platform.mapSearchReply = () => places();
    await app.tap('请选择装货地');
    await waitFor(() => expect(app.platform.mapView).not.toBeNull());
    expect(app.text()).toContain('比较偏僻,查询不到位置信息...');
    const box = app.screen().querySelector<HTMLInputElement>('.fabu__search-input')!;

    // Answers by kind: the text search finds two places and a search around a point finds none, so
    // the list below can only come from the text.
    app.platform.mapSearchReply = (r) => (r.kind === 'city' ? places('虹桥火车站', '虹桥机场') : places());
    box.value = '虹桥';
    box.dispatchEvent(new Event('input', { bubbles: true }));
    await waitFor(() => expect([...app.screen().querySelectorAll('.fabu__result-name')].map((e) => e.textContent)).toEqual(['虹桥火车站', '虹桥机场']));
    // The typed text is sent both as the city and as the keyword.
    expect(app.platform.mapSearches.at(-1)).toMatchObject({ kind: 'city', city: '虹桥', keyword: '虹桥' });
    // This is the first find's point, 3120/100 and 12140/100.
    expect(app.platform.mapView?.center).toEqual({ latitude: 31.2, longitude: 121.4 });

    app.platform.mapSearchReply = () => places();
    // Remembered before the search, to show that an empty result leaves the map where it was.
    const centre = app.platform.mapView!.center;
    await tapIn('.fabu__search', '搜索');
    await app.toast('未查询到位置信息');
    expect(app.platform.mapView?.center).toEqual(centre);
    expect(app.text()).toContain('比较偏僻,查询不到位置信息...');

    app.platform.mapSearchReply = (r) => (r.kind === 'city' ? places('虹桥') : places());
    await tapIn('.fabu__search', '搜索');
    await waitFor(() => expect(shown('.fabu__result-name')).toBe('虹桥'));
    // `state` 1 with no places is how a failed search answers, unlike `state` 0 with no places,
    // which found nothing.
    app.platform.mapSearchReply = () => ({ state: 1, count: 0, places: [] });
    app.platform.setOnline(false);
    await tapIn('.fabu__search', '搜索');
    // Drawn in the popup's list: a dialog would lie under the map view.
    await waitFor(() => expect(shown('.fabu__results [role="alert"]')).toBe('检索失败'));
    // The failure is shown along with the earlier find and does not replace it.
    expect(shown('.fabu__result-name')).toBe('虹桥');
    // Must be in place before the app goes online, because the repeated search then starts without
    // a tap.
    app.platform.mapSearchReply = (r) => (r.kind === 'city' ? places('虹桥站') : places());
    const failedSearches = app.platform.mapSearches.length;
    app.platform.setOnline(true);
    await waitFor(() => expect(shown('.fabu__result-name')).toBe('虹桥站'));
    // Exactly one more than at the failure: coming back online repeats the search once.
    expect(app.platform.mapSearches).toHaveLength(failedSearches + 1);
    expect(shown('.fabu__results [role="alert"]')).toBeUndefined();

    // Clearing the box is no search.
    const searches = app.platform.mapSearches.length;
    box.value = '';
    box.dispatchEvent(new Event('input', { bubbles: true }));
    await tapIn('.fabu__search', '搜索');
    // Neither emptying the box nor tapping 搜索 with it empty reaches the map service.
    expect(app.platform.mapSearches).toHaveLength(searches);
    expect(app.platform.dialogs).toEqual([]);
  });

  it("puts a search's finds before the shipper's own places, which lead until then", async () => {
    const shipper = await server.shipper();
    // Saved through the server before the form opens, so the popup can offer it as a frequent
    // place.
    const saved = await server.rest('/userAddress/add', { name: '望京SOHO', address: '北京市朝阳区望京街', lng: 116.48, lat: 39.99, contact: '李四', phone: '13800000001' }, shipper.token);
    expect(saved.json()).toMatchObject({ status: 200 });
    await openForm(shipper);
    app.platform.mapSearchReply = () => places('人民广场');
    await app.tap('请选择装货地');
    const names = () => [...app.screen().querySelectorAll('.fabu__result-name')].map((e) => e.textContent);
    // A search around the phone's position does not outrank the shipper's own places.
    await waitFor(() => expect(names()).toEqual(['望京SOHO', '人民广场']));
    // The map moves to the find and looks around it again: both answer the same place.
    app.platform.mapSearchReply = () => places('浦东新区');
    const box = app.screen().querySelector<HTMLInputElement>('.fabu__search-input')!;
    box.value = '浦东新区';
    box.dispatchEvent(new Event('input', { bubbles: true }));
    // The find has moved to the front and is listed once, although the following search around it
    // returns the same place.
    await waitFor(() => expect(names()).toEqual(['浦东新区', '望京SOHO']));
    // One heading is left, the one over the shipper's own places; the finds stand without any.
    expect([...app.screen().querySelectorAll('.fabu__section')].map((e) => e.textContent)).toEqual(['常用地址']);
  });

  it('choosing a place stores it and closes the map; the second place starts the distance request', async () => {
    await openForm();
    app.platform.mapSearchReply = () => places('人民广场');
    await app.tap('请选择装货地');
    await waitFor(() => expect(shown('.fabu__result-name')).toBe('人民广场'));
    await tapIn('.fabu__results', '人民广场');
    expect(app.platform.mapView).toBeNull();
    expect(sheetOpen('.fabu__map-sheet')).toBe(false);
    expect(shown('.fabu__place')).toBe('人民广场');
    expect(JSON.parse(app.platform.store.get('startpoint')!)).toBe('人民广场');
    // The coordinates are stored next to the name, latitude first; the requests below write
    // longitude first.
    expect(JSON.parse(app.platform.store.get('jwd_start')!)).toEqual({ latitude: 31.2, longitude: 121.4 });
    const regeo = new URL(app.requestsTo('/v3/geocode/regeo')[0]!.url);
    expect(Object.fromEntries(regeo.searchParams)).toMatchObject({ output: 'json', location: '121.4,31.2', radius: '0', extensions: 'base' });
    // One end alone has no distance, so nothing is sent until the second place is chosen.
    expect(app.requestsTo('/message/forwarding')).toEqual([]);

    app.platform.mapSearchReply = () => places('陆家嘴', '世纪公园');
    await app.tap('请选择卸货地');
    // Waits for both names, so the tap below cannot meet the list of the previous search.
    await waitFor(() => expect(app.screen().querySelectorAll('.fabu__result-name')).toHaveLength(2));
    await tapIn('.fabu__results', '世纪公园');
    // The second entry was tapped, so its point must be stored: 31.21, 121.41 and not the first
    // find's 31.2, 121.4.
    expect(JSON.parse(app.platform.store.get('jwd_end')!)).toEqual({ latitude: 31.21, longitude: 121.41 });
    await waitFor(() => expect(app.requestsTo('/message/forwarding')).toHaveLength(1));
    const relay = new URLSearchParams(app.requestsTo('/message/forwarding')[0]!.body);
    // The relay gets two fields: the whole query of the route request as one string, and the
    // address it is meant for, built on the server's origin.
    expect(Object.fromEntries(relay)).toEqual({
      param: 'origin=121.4,31.2&destination=121.41,31.21&extensions=base&output=json&strategy=10',
      url: server.origin + '/map/v3/direction/driving',
    });
  });
});

/** Picks a place for the row showing `prompt` through the map popup, the search finding `name`. */
async function pickPlace(prompt: string, name: string, point: { latitude: number; longitude: number }): Promise<void> {
  // Answers every search with this one place and stays in force until the next reply is set.
  app.platform.mapSearchReply = () => ({ state: 0, count: 1, places: [{ name, point, address: '', province: '', city: '', district: '' }] });
  await app.tap(prompt);
  // The popup may first list something else, so the tap waits until this name leads the list.
  await waitFor(() => expect(shown('.fabu__result-name')).toBe(name));
  await tapIn('.fabu__results', name);
}

/** Confirms the picker opened from the row showing `prompt`; the value it set. */
async function pickTime(prompt: string, scope = '.fabu'): Promise<string> {
  // The full form and the van sheet show the same prompts; `scope` decides whose row is opened.
  await tapIn(scope, prompt);
  await tapIn('.fabu__picker', '确认');
  // Returns the last filled time in document order, so the value belongs to the row just set only
  // if no later row holds a time yet.
  return [...app.screen().querySelectorAll('.fabu__value')].map((e) => e.textContent ?? '').filter((t) => /^\d{4}-\d\d-\d\d \d\d:\d\d$/.test(t)).at(-1)!;
}

async function ordersOf(shipper: Shipper) {
  // Asks the server with the shipper's own token, so it returns what was really stored, up to ten
  // orders.
  const res = await server.rest('/userOrder/list', { ownerId: shipper.id, status: 1, page: 1, limit: 10 }, shipper.token);
  return (res.json() as { data: { records: Record<string, unknown>[] } }).data.records;
}

/** The quick van form's cargo: 家具, one ton, one cubic metre, loaded at the time the picker offers. */
async function fillVanCargo(): Promise<void> {
  await app.fill('货物名称', '家具');
  for (const cls of ['.fabu__van-weight', '.fabu__van-fang']) {
    const el = app.screen().querySelector<HTMLInputElement>(cls)!;
    el.value = '1';
    // Setting `value` from code raises no event, so the form learns of the new value only through
    // this one.
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }
  // Needs the van sheet to be open, since the prompt is looked up inside it.
  await pickTime('请选择装货时间', '.fabu__van-sheet');
}

const HONGQIAO = { latitude: 31.1941, longitude: 121.3204 };
const PUDONG = { latitude: 31.1443, longitude: 121.8083 };

describe('publishing', () => {
  it('"发布" sends the full form once however often it is tapped, says 发布成功 and opens the published orders after 1000 ms', async () => {
    const shipper = await server.shipper();
    await openForm(shipper);
    await app.tap('拼车');
    await app.tap('需求车型');
    await tapIn('.fabu__type-sheet', '高栏');
    await tapIn('.fabu__type-sheet', '确定');
    await app.fill('请输入货物名称', '钢材');
    await app.fill('请输入包装类型', '捆扎');
    await app.fill('输入货物吨位', '2.5');
    await app.fill('长*款*高*件', '3');
    await pickPlace('请选择装货地', '虹桥站', HONGQIAO);
    await pickPlace('请选择卸货地', '浦东机场', PUDONG);
    // Kept because the loading time is filled in first: at this point it is the only row with a
    // time, so the returned value is its own.
    const loaded = await pickTime('请选择装货时间');
    await pickTime('请选择到货时间');
    await pickTime('请选择卸货时间');
    await app.fill('输入价格', '800');
    await app.tap('预付');
    await app.tap('需要');
    // Both places take a street address and an optional contact, the phone checked as a mobile number.
    await app.fill('装货地的街道、门牌号', '申昆路1号');
    await app.fill('卸货地的街道、门牌号', 'T2航站楼货运区');
    // Both ends use the same placeholder, so the fields are told apart by their order: loading
    // place first, destination second.
    const [fromContact, destinationContact] = app.screen().querySelectorAll<HTMLInputElement>('input[placeholder="选填"]');
    const [fromPhone] = app.screen().querySelectorAll<HTMLInputElement>('input[placeholder="选填，11位手机号"]');
    // The phone has ten digits here, one short of a mobile number; it is completed after the
    // refusal below.
    for (const [input, value] of [[fromContact!, '王经理'], [fromPhone!, '1391111222']] as const) {
      input.value = value;
      input.dispatchEvent(new Event('input'));
    }
    await app.tap('发布');
    await app.toast('请输入正确的装货联系电话');
    // The phone check stops the publication before any request.
    expect(app.requestsTo('/userOrder/addorder')).toEqual([]);
    fromPhone!.value = '13911112222';
    fromPhone!.dispatchEvent(new Event('input'));
    expect(destinationContact!.value).toBe('');

    // The button is looked up once so that the first two clicks follow each other without a redraw
    // between them; the third comes after one.
    const send = app.byText('发布');
    send.click();
    send.click();
    await flush();
    send.click();
    await app.toast('发布成功');
    // Success is announced while the form is still on top; the published orders open afterwards.
    expect(app.top()).toBe(FORM);
    // Both places are new: the form offers to keep them, and keeps them when told to.
    const offer = await app.dialog();
    expect(offer.title).toBe('保存为常用地址');
    offer.answer(true);
    await app.at('pages/jiedanguangchang/jiedanguangchang');
    // One request for each of the two new places, sent because the offer was accepted.
    expect(app.requestsTo('/userAddress/add')).toHaveLength(2);
    expect(app.requestsTo('/userOrder/addorder')).toHaveLength(1);
    const [sent] = app.requestsTo('/userOrder/addorder');
    expect(sent!.headers['Content-Type']).toBe('application/json;charset=UTF-8');
    // The coordinates are those of the picked places, the untouched length is sent as an empty
    // text, and the payment type is a text here.
    expect(JSON.parse(sent!.body!)).toMatchObject({ ordertype: '2', needcarmore: '高栏', needcarlength: '', fromlat: HONGQIAO.latitude, destinationlng: PUDONG.longitude, loadedtime: loaded, transportpaytype: '1', car_phone: '' });

    const orders = await ordersOf(shipper);
    expect(orders).toHaveLength(1);
    // The price was typed as text, and the server returns it as the number 800.
    expect(orders[0]).toMatchObject({ fromsource: '虹桥站', destination: '浦东机场', goods: '钢材', carriagefee: 800, loadedtime: loaded, needcarlength: '' });
    expect(orders[0]).toMatchObject({ fromaddress: '申昆路1号', fromcontact: '王经理', fromphone: '13911112222', destinationaddress: 'T2航站楼货运区', destinationcontact: '', destinationphone: '' });
    await waitFor(() => expect(app.text()).toContain('虹桥站'));

    // Back on the form, nothing of the published load is left to publish again.
    goBack();
    await app.at(FORM);
    expect([app.input('请输入货物名称').value, app.input('输入价格').value]).toEqual(['', '']);
    expect(app.text()).toContain('请选择装货地');
    expect(app.text()).not.toContain('虹桥站');
  });

  it('a refused publication says 发布失败,请重新发布 and keeps the form', async () => {
    const shipper = await server.shipper();
    await openForm(shipper);
    await app.tap('包车');
    await app.fill('请输入货物名称', '钢材');
    await app.fill('请输入包装类型', '捆扎');
    // The weight is given in words, and the field keeps them as typed, so the publication fails
    // over this value while all else is filled in.
    await app.fill('输入货物吨位', '很重');
    await app.fill('长*款*高*件', '3');
    await pickPlace('请选择装货地', '虹桥站', HONGQIAO);
    await pickPlace('请选择卸货地', '浦东机场', PUDONG);
    for (const prompt of ['请选择装货时间', '请选择到货时间', '请选择卸货时间']) await pickTime(prompt);
    await app.fill('输入价格', '800');
    await app.tap('预付');
    await app.tap('发布');
    await app.toast('发布失败,请重新发布');
    expect(app.top()).toBe(FORM);
    expect(app.input('输入货物吨位').value).toBe('很重');
    // Nothing was stored, and the form keeps its entries so that they can be corrected.
    expect(await ordersOf(shipper)).toEqual([]);
  });

  it('"确定" of the quick van form publishes a prepaid van order with its loading time as all three times, on the platform\'s clock from a phone 2 hours slow', async () => {
    const shipper = await server.shipper();
    // Puts the phone 7,200,000 ms behind the server before the form opens, so a time taken from
    // the phone would be two hours off.
    phoneClockAt(server.clock.now - 2 * 3600 * 1000);
    await openForm(shipper);
    await app.tap('包车');
    await app.tap('需求车型');
    await tapIn('.fabu__type-sheet', '中巴车');
    await tapIn('.fabu__van-sheet', '确定');
    // An empty sheet names its first missing entry, the loading place.
    expect(app.platform.toasts).toEqual(['请选择装货地']);
    await pickPlace('请选择装货地', '虹桥站', HONGQIAO);
    // The van sheet is open again once the map popup has closed after the pick.
    expect(sheetOpen('.fabu__van-sheet')).toBe(true);
    await pickPlace('请选择卸货地', '浦东机场', PUDONG);
    await app.fill('货物名称', '家具');
    const van = (cls: string) => app.screen().querySelector<HTMLInputElement>(cls)!;
    for (const [cls, value] of [['.fabu__van-weight', '0.555'], ['.fabu__van-fang', '1.2']] as const) {
      van(cls).value = value;
      van(cls).dispatchEvent(new Event('input', { bubbles: true }));
    }
    // The shortened weight appears only after a redraw: 0.555 becomes 0.55 here too.
    await flush();
    expect(van('.fabu__van-weight').value).toBe('0.55');
    const time = await pickTime('请选择装货时间', '.fabu__van-sheet');
    // The proposed time follows the server's clock in the platform's time zone. The first 16
    // characters drop the seconds, the form in which rows show a time.
    expect(time).toBe(platformDateTime(server.clock.now, PLATFORM_TIME_ZONE).slice(0, 16));
    await tapIn('.fabu__van-sheet', '确定');
    await app.toast('发布成功');
    (await app.dialog()).answer(false);
    await app.at('pages/jiedanguangchang/jiedanguangchang');
    // Declining the offer saves neither place.
    expect(app.requestsTo('/userAddress/add')).toEqual([]);

    const body = JSON.parse(app.requestsTo('/userOrder/addorder')[0]!.body!) as Record<string, unknown>;
    // The quick form has one time and sends it as loading, needed arrival and arrival time. Its
    // payment type is the number 1, where the full form sends a text.
    expect(body).toMatchObject({ needcarmore: '中巴车', goods: '家具', weight: '0.55', sizefang: '1.2', loadedtime: time, needarrivaltime: time, arrivaltime: time, transportpaytype: 1 });
    // The field is left out altogether, unlike in the full form, which sends it empty; the stored
    // order lacks it too.
    expect(body).not.toHaveProperty('needcarlength');
    const [order] = await ordersOf(shipper);
    expect(order).toMatchObject({ needcarmore: '中巴车', transportpaytype: 1, arrivaltime: time });
    expect(order).not.toHaveProperty('needcarlength');

    // Back on the form the sheet is gone and empty: its 确定 cannot publish the same load again.
    goBack();
    await app.at(FORM);
    expect(sheetOpen('.fabu__van-sheet')).toBe(false);
    expect(app.screen().querySelector<HTMLInputElement>('.fabu__van-weight')?.value ?? '').toBe('');
    // The hidden sheet is still in the document, so its button can be clicked from here even
    // though it cannot be seen.
    await tapIn('.fabu__van-sheet', '确定');
    await flush();
    expect(app.requestsTo('/userOrder/addorder')).toHaveLength(1);
  });

  it('when the frequent places get no reply after publishing, offers to keep none and still opens the published orders with the form cleared', async () => {
    await openForm();
    await app.tap('包车');
    await app.tap('需求车型');
    await tapIn('.fabu__type-sheet', '中巴车');
    await pickPlace('请选择装货地', '虹桥站', HONGQIAO);
    await pickPlace('请选择卸货地', '浦东机场', PUDONG);
    await fillVanCargo();
    const reach = app.platform.request.bind(app.platform);
    let unanswered = 0;
    // Replaced just before publishing, so all earlier requests were answered. From here on only
    // the list of frequent places fails.
    app.platform.request = (options) => {
      if (!options.url.endsWith('/userAddress/list')) return reach(options);
      unanswered++;
      return Promise.reject(new Error('network unreachable'));
    };
    await tapIn('.fabu__van-sheet', '确定');
    await app.toast('发布成功');
    await app.at('pages/jiedanguangchang/jiedanguangchang');
    expect(app.platform.dialogs).toEqual([]);
    // Asked once and not repeated: without the list there is no offer, and the published orders
    // open all the same.
    expect(unanswered).toBe(1);
    goBack();
    await app.at(FORM);
    expect(app.text()).toContain('请选择装货地');
  });
});

describe('with the map service', () => {
  /** Searches the map service for `text` in the popup opened from `prompt` and picks the first find. */
  async function searchAndPick(prompt: string, text: string, scope = '.fabu'): Promise<string> {
    await tapIn(scope, prompt);
    const box = app.screen().querySelector<HTMLInputElement>('.fabu__search-input')!;
    box.value = text;
    box.dispatchEvent(new Event('input', { bubbles: true }));
    // The popup lists other places first, so the wait lasts until the leading name begins with the
    // text: 黄浦 is satisfied by 黄浦区.
    const first = await waitFor(() => {
      const name = app.screen().querySelector('.fabu__result-name')?.textContent ?? '';
      if (!name.startsWith(text)) throw new Error(`no find for ${text} yet: ${name}`);
      return name;
    });
    await tapIn('.fabu__results', first);
    return first;
  }

  it('fills province, city and district, shows the road distance and proposes the van freight; the links carry van and distance', async () => {
    const shipper = await server.shipper();
    await openForm(shipper);
    await app.tap('包车');
    await app.tap('需求车型');
    await tapIn('.fabu__type-sheet', '小面包');
    expect(await searchAndPick('请选择装货地', '黄浦', '.fabu__van-sheet')).toBe('黄浦区');
    expect(await searchAndPick('请选择卸货地', '闵行', '.fabu__van-sheet')).toBe('闵行区');

    // The distance stays at 0 until the road route for both places has been answered.
    await waitFor(() => expect(shown('.fabu__km')).not.toBe('0'));
    const from = JSON.parse(app.platform.store.get('jwd_start')!) as { latitude: number; longitude: number };
    const to = JSON.parse(app.platform.store.get('jwd_end')!) as { latitude: number; longitude: number };
    // The relay serves the map service the app was loaded from, so the request names that host.
    const relay = await server.app.inject({
      method: 'POST',
      url: '/officialaccount/service/truck_srv/message/forwarding',
      headers: { host: new URL(server.origin).host, 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${shipper.token}` },
      payload: new URLSearchParams({
        param: `origin=${from.longitude},${from.latitude}&destination=${to.longitude},${to.latitude}&extensions=base&output=json&strategy=10`,
        url: server.origin + '/map/v3/direction/driving',
      }).toString(),
    });
    // The expected distance is computed from the same relay reply with the app's own functions, so
    // the test holds no fixed kilometre figure that new map data would break.
    const km = kilometres(routeMetres((relay.json() as { data: unknown }).data))!;
    // Guards the comparison below: a distance of nothing on both sides would otherwise agree too.
    expect(km).toBeGreaterThan(5);
    expect(shown('.fabu__km')).toBe(String(km));
    expect(shown('.fabu__distance')).toContain('（驾车路线）');
    const fee = app.screen().querySelector<HTMLInputElement>('.fabu__van-fee')!;
    // The freight is proposed from distance and van, as a text that fits the input.
    expect(fee.value).toBe(String(vanFreight(km, '小面包', 0)));
    await tapIn('.fabu__van-sheet', '价格明细');
    await app.at('pages/jiagemingxi/jiagemingxi');
    // Values in a screen's query are texts, so the distance has to be compared as one.
    expect(topScreen()!.query).toEqual({ cartype: '小面包', juli: String(km) });
    expect(app.screen().querySelector('.price__money')?.textContent).toBe(`¥${Number(vanFreight(km, '小面包', 0)).toFixed(2)}`);
    app.screen().querySelector<HTMLElement>('.navbar__back')!.click();
    await app.at(FORM);

    await fillVanCargo();
    await tapIn('.fabu__van-sheet', '确定');
    (await app.dialog()).answer(false);
    await app.at('pages/jiedanguangchang/jiedanguangchang');
    const body = JSON.parse(app.requestsTo('/userOrder/addorder')[0]!.body!) as Record<string, unknown>;
    // Province, city and district were never typed: they were looked up from the picked points.
    // The freight is the proposal, left unchanged.
    expect(body).toMatchObject({
      fromprovince: '上海市', fromcity: '上海市', fromdistrict: '黄浦区',
      destinationprovince: '上海市', destinationcity: '上海市', destinationdistrict: '闵行区',
      carriagefee: vanFreight(km, '小面包', 0),
    });
    const [order] = await ordersOf(shipper);
    // The freight is sent as a text and comes back from the server as a number.
    expect(order).toMatchObject({ fromdistrict: '黄浦区', destinationdistrict: '闵行区', carriagefee: Number(vanFreight(km, '小面包', 0)) });
  });

  it('"查看地图" opens the route map with both places', async () => {
    await openForm();
    await app.tap('包车');
    await searchAndPick('请选择装货地', '黄浦');
    await searchAndPick('请选择卸货地', '浦东');
    await app.tap('查看地图');
    await app.at('pages/map/map');
    const stops = JSON.parse(topScreen()!.query.jwdarray!) as { address: string }[];
    // The stops travel as JSON inside the query, the loading place first and the destination
    // second.
    expect(stops).toEqual([
      { address: '黄浦区', latitude: 31.222771, longitude: 121.490317 },
      { address: '浦东新区', latitude: 31.245944, longitude: 121.567706 },
    ]);
  });
});

describe('stops between the ends', () => {
  const QIBAO = { latitude: 31.16, longitude: 121.35 };
  const ZHANGJIANG = { latitude: 31.2, longitude: 121.6 };
  const labels = () => [...app.screen().querySelectorAll('.stops__pick .fabu__label')].map((e) => e.textContent);
  // Unpacks two layers: the relay's body holds `param`, which is itself a query string holding
  // `waypoints`. It reads the latest request and gives null if that had no stops.
  const waypoints = () => new URLSearchParams(new URLSearchParams(app.requestsTo('/message/forwarding').at(-1)!.body).get('param')!).get('waypoints');
  // The buttons for moving and removing are found by their label for screen readers, which names
  // the stop they act on.
  const press = async (label: string) => {
    app.screen().querySelector<HTMLElement>(`[aria-label="${label}"]`)!.click();
    await flush();
  };

  it('多装多卸 rows are added, picked on the map sheet, moved and removed, the distance running through them in order; 二装一卸 publishes its second loading place', async () => {
    const shipper = await server.shipper();
    await openForm(shipper);
    await pickPlace('请选择装货地', '虹桥站', HONGQIAO);
    await pickPlace('请选择卸货地', '浦东机场', PUDONG);
    // With both ends set, the buttons for adding stops are still absent; they come with the choice
    // 多装多卸.
    expect(app.text()).not.toContain('添加装货地');
    await app.tap('多装多卸');
    await app.tap('添加卸货地');
    // Both ends are already filled, so the prompt now stands only in the row just added.
    await pickPlace('请选择卸货地', '张江', ZHANGJIANG);
    await app.tap('添加装货地');
    await pickPlace('请选择装货地', '七宝', QIBAO);
    // Each kind is counted by itself along the route. The form's own loading place comes first, so
    // the added one is the second; the added unloading place comes before the final one, so it is
    // the first.
    expect(labels()).toEqual(['第1个卸货地', '第2个装货地']);
    // Points are joined by semicolons in the order of the rows, each with longitude first.
    await waitFor(() => expect(waypoints()).toBe('121.6,31.2;121.35,31.16'));

    await press('第2个装货地上移');
    expect(labels()).toEqual(['第2个装货地', '第1个卸货地']);
    // Moving a row asks for the distance again, with the two points exchanged.
    await waitFor(() => expect(waypoints()).toBe('121.35,31.16;121.6,31.2'));
    await press('删除第1个卸货地');
    expect(labels()).toEqual(['第2个装货地']);

    // 二装一卸 keeps the one loading place between, offers no more, and cannot move it.
    await app.tap('二装一卸');
    expect(app.text()).not.toContain('添加装货地');
    expect(app.screen().querySelector('[aria-label="第2个装货地上移"]')).toBeNull();
    // The order type is still missing here and has to be chosen before publishing.
    await app.tap('包车');
    await app.fill('请输入货物名称', '钢材');
    await app.fill('请输入包装类型', '捆扎');
    await app.fill('输入货物吨位', '2.5');
    await app.fill('长*款*高*件', '3');
    for (const prompt of ['请选择装货时间', '请选择到货时间', '请选择卸货时间']) await pickTime(prompt);
    await app.fill('输入价格', '800');
    await app.tap('预付');
    await app.tap('发布');
    await app.toast('发布成功');
    const [order] = await ordersOf(shipper);
    // The remaining stop is stored with its kind, name and point. The removed unloading place has
    // left no trace.
    expect(order).toMatchObject({ pricetype: '2', stops: [{ kind: 'load', name: '七宝', lat: QIBAO.latitude, lng: QIBAO.longitude }] });
  });
});
