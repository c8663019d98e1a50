/*
 * Publishes cargo as one shipper in three ways: the full form, the quick van form and a batch of
 * direct API calls that fills the list for a paging check. The tests run in order on one server
 * and one browser page. The first logs in on screen and the second goes on with that login; the
 * third also counts the two orders published before it. The helpers for places and times take a
 * `scope`, so they work on the full form and inside the van sheet alike.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { vanFreight } from '../app/src/freight/freight';
import { front, openPhone, pickedFromNow, startServer, type Phone, type RunningServer } from './harness';
import { layoutFaults } from './layout';

let server: RunningServer;
let phone: Phone;
const MOBILE = '13800138021';

beforeAll(async () => {
  server = await startServer();
  // The shipper's account has to exist before the first test logs in with it.
  server.operator(['add-shipper', MOBILE], 'secret123\n');
  // A phone set eight hours behind the platform: the times it picks are still the platform's.
  phone = await openPhone({ timezoneId: 'Europe/London' });
});
afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

describe('publishing cargo in a phone browser', () => {
  // The body of `describe` runs before `beforeAll`, when `phone` is still undefined. These helpers
  // are functions so that `phone.page` is read only when a test calls them.
  const screen = () => front(phone.page).getAttribute('data-screen');
  const tap = (text: string) => front(phone.page).getByText(text, { exact: true }).first().click();
  const toasted = (text: string) => expect.poll(() => phone.page.locator('.van-toast').allTextContents()).toContain(text);
  const sheet = (cls: string) => front(phone.page).locator(cls);
  /** Publishing offers to keep its new places as frequent ones; these journeys do not. */
  const declineKeeping = () => phone.page.locator('.van-dialog').getByText('取消', { exact: true }).click();

  /** Opens the map popup from the row showing `prompt`, searches for `text` and picks `place`. */
  async function pickPlace(prompt: string, text: string, place: string, scope = front(phone.page)) {
    // A new map view locates the user and lists what is around; search only after that list is in, or it may replace the finds.
    const located = phone.page.waitForResponse((r) => r.url().includes('/map/v3/place/around'));
    // Only the prompt is looked up inside `scope`; the map popup is looked up on the front screen,
    // since the van sheet and the full form open the same one.
    await scope.getByText(prompt, { exact: true }).first().click();
    const popup = sheet('.fabu__map-sheet');
    // Leaflet puts its class on the element once the map is set up, so this waits for a working
    // map and not just for its placeholder.
    await expect.poll(() => phone.page.locator('.map-view.leaflet-container').count()).toBe(1);
    await located;
    await popup.locator('.fabu__search-input').fill(text);
    await popup.getByText('搜索', { exact: true }).click();
    await popup.locator('.fabu__result-name', { hasText: place }).first().click();
    // Places are picked one after the other: unless the old map is gone, the next call's count of
    // 1 could be met by it.
    await expect.poll(() => phone.page.locator('.map-view').count()).toBe(0);
  }

  /** Opens the picker from the row showing `prompt` and confirms what it shows. */
  async function pickTime(prompt: string, scope = front(phone.page)) {
    await scope.getByText(prompt, { exact: true }).first().click();
    const picker = sheet('.fabu__picker');
    await picker.getByText('确认', { exact: true }).click();
    // Three pickers are confirmed in a row through the same selector; without this wait the next
    // 确认 could hit the one just closing.
    await expect.poll(() => picker.isVisible()).toBe(false);
  }

  async function openForm() {
    await tap('找车');
    await expect.poll(screen).toBe('pages/huoyuanfabu/huoyuanfabu');
  }

  it('logs in, fills the full form, picks both places by searching and the three times, publishes and finds the card', async () => {
    const { page } = phone;
    await page.goto(server.origin);
    await expect.poll(screen).toBe('pages/head/head');
    // `nth` counts from 0, so this is the second tab, which shows the login form while nobody is
    // logged in.
    await page.locator('.tabbar__item').nth(1).click();
    await front(page).getByPlaceholder('请输入手机号').fill(MOBILE);
    await front(page).getByPlaceholder('请输入密码').fill('secret123');
    await tap('登陆');
    await expect.poll(screen).toBe('pages/head/head');
    await openForm();

    await tap('拼车');
    await tap('需求车型');
    await sheet('.fabu__type-sheet').getByText('高栏', { exact: true }).click();
    // The type sheet takes several choices and applies them on 确定; the two picked here are joined
    // as 高栏/厢式 on the form below.
    await sheet('.fabu__type-sheet').getByText('厢式', { exact: true }).click();
    await sheet('.fabu__type-sheet').getByText('确定', { exact: true }).click();
    await tap('需求车长');
    await sheet('.fabu__length-sheet').getByText('4.2米', { exact: true }).click();
    await sheet('.fabu__length-sheet').getByText('确定', { exact: true }).click();
    await expect.poll(() => front(page).locator('.fabu__types').textContent()).toBe('高栏/厢式');
    await expect.poll(() => front(page).locator('.fabu__lengths').textContent()).toBe('4.2米');
    await front(page).getByPlaceholder('请输入货物名称').fill('钢材');
    await front(page).getByPlaceholder('请输入包装类型').fill('捆扎');
    await front(page).getByPlaceholder('输入货物吨位').fill('2.5');
    await front(page).getByPlaceholder('长*款*高*件').fill('3');
    await tap('一装一卸');

    await pickPlace('请选择装货地', '黄浦', '黄浦区');
    await pickPlace('请选择卸货地', '浦东', '浦东新区');
    // The distance reads 0 until it has been worked out from both places.
    await expect.poll(() => front(page).locator('.fabu__km').textContent()).not.toBe('0');
    await pickTime('请选择装货时间');
    await pickTime('请选择到货时间');
    await pickTime('请选择卸货时间');
    // Picked times read to the minute, without seconds; the zone note next to them is checked
    // separately below.
    await expect.poll(() => front(page).locator('.fabu__value').allTextContents()).toEqual(
      expect.arrayContaining([expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)]),
    );
    // The phone runs eight hours behind: each picked time says whose clock it is.
    expect(await front(page).locator('.fabu__row', { has: page.locator('.fabu__label', { hasText: /时间|到货/ }) }).locator('.zone-note').allTextContents()).toEqual(['北京时间', '北京时间', '北京时间']);
    // The attribute makes a phone offer a number keypad with a decimal point.
    expect(await front(page).getByPlaceholder('输入价格').getAttribute('inputmode')).toBe('decimal');
    await front(page).getByPlaceholder('输入价格').fill('800');
    // Every choice of the form is a finger's size by its own box, not only by a grown tap area.
    const choices = await front(page).locator('.fabu__choices .van-radio').evaluateAll((radios) => radios.map((r) => `${r.textContent} ${Math.round(r.getBoundingClientRect().height)}`));
    // Each entry is the label, a space and the rounded height, so "到付 40" would be reported and
    // "到付 44" would not. Taking the second part relies on labels without spaces.
    expect(choices.filter((c) => Number(c.split(' ')[1]) < 44)).toEqual([]);
    // An empty selection would pass the check above; at least nine choices must have been
    // measured.
    expect(choices.length).toBeGreaterThan(8);
    await tap('可议价');
    await tap('预付');
    await tap('需要');
    await front(page).getByPlaceholder('可以输入其他要求').fill('轻拿轻放');

    const sent = page.waitForResponse((r) => r.url().endsWith('/userOrder/addorder'));
    await tap('发布');
    expect(await (await sent).json()).toMatchObject({ status: 200 });
    await toasted('发布成功');
    await declineKeeping();
    await expect.poll(screen).toBe('pages/jiedanguangchang/jiedanguangchang');
    const card = front(page).locator('.order-card').first();
    // No street address was entered here, so the card names the districts alone.
    await expect.poll(() => card.locator('.order-card__name').allTextContents()).toEqual(['黄浦区', '浦东新区']);
    expect(await card.locator('.order-card__fee').textContent()).toBe('¥800.00');
    // Only the start is anchored, as more text may follow the time and its zone note.
    expect(await card.locator('.order-card__meta').textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d北京时间/);
    expect(await card.locator('button').allTextContents()).toEqual(['0个报价', '确认合同', '修改价格', '取消订单', '跟踪']);
  });

  it('publishes a van through the quick form with the freight it computed', async () => {
    const { page } = phone;
    // A fresh load needs no login: the browser still holds the session from the first test.
    await page.goto(server.origin);
    await expect.poll(screen).toBe('pages/head/head');
    await openForm();
    await tap('包车');
    await tap('需求车型');
    // Choosing this type opens the van sheet at once, with no 确定 to tap, unlike the types on the
    // full form.
    await sheet('.fabu__type-sheet').getByText('大面包', { exact: true }).click();
    const van = sheet('.fabu__van-sheet');
    await expect.poll(() => van.isVisible()).toBe(true);
    await expect.poll(() => van.locator('.fabu__van-fee').inputValue()).toBe('0');
    expect(await van.locator('.fabu__van-fee').getAttribute('inputmode')).toBe('decimal');

    await pickPlace('请选择装货地', '黄浦', '黄浦区', van);
    await pickPlace('请选择卸货地', '闵行', '闵行区', van);
    await expect.poll(() => front(page).locator('.fabu__km').textContent()).not.toBe('0');
    // Read only after the distance has left 0, as the expected freight is worked out from this
    // number.
    const km = Number(await front(page).locator('.fabu__km').textContent());
    // The expected fee comes from the app's own `vanFreight`, so this checks that the sheet passes
    // on the right distance and type, not the tariff itself.
    const freight = String(vanFreight(km, '大面包', 0));
    await expect.poll(() => van.locator('.fabu__van-fee').inputValue()).toBe(freight);

    await van.getByPlaceholder('货物名称').fill('家具');
    await van.locator('.fabu__van-weight').fill('0.8');
    await van.locator('.fabu__van-fang').fill('1.5');
    await pickTime('请选择装货时间', van);
    // Both places take a street address and a contact, as on the full form, with the phone checked the same way.
    await van.getByPlaceholder('装货地的街道、门牌号').fill('南京东路300号 ');
    // Playwright matches part of a placeholder, so 选填 also fits the phone fields; `first()` takes
    // the earliest match, the contact at the loading place.
    await van.getByPlaceholder('选填').first().fill('李女士');
    await van.getByPlaceholder('选填，11位手机号').first().fill('1391111');
    await van.getByPlaceholder('卸货地的街道、门牌号').fill('莘庄工业区申富路8号');
    // One wait spans both taps on 确定. The first is refused on the form because the phone has 7
    // digits instead of 11, so the response awaited is that of the corrected second try.
    const sent = page.waitForResponse((r) => r.url().endsWith('/userOrder/addorder'));
    await van.getByText('确定', { exact: true }).click();
    await toasted('请输入正确的装货联系电话');
    // The sheet stays open with what was typed, so only the phone number has to be entered again.
    expect(await van.isVisible()).toBe(true);
    await van.getByPlaceholder('选填，11位手机号').first().fill('13911113333');
    // Usable on the narrowest phone too.
    await page.setViewportSize({ width: 320, height: 844 });
    // `layoutFaults` also returns an empty list when its selector finds nothing; the sheet was
    // seen visible just above, so empty here means no narrow field and no overlapping text at 320
    // px.
    expect(await layoutFaults(page, '.fabu__van-sheet')).toEqual([]);
    // Back to the wider screen, as the rest of this test and the next one use the same page.
    await page.setViewportSize({ width: 390, height: 844 });
    await van.getByText('确定', { exact: true }).click();
    expect(await (await sent).json()).toMatchObject({ status: 200 });
    await toasted('发布成功');
    await declineKeeping();
    await expect.poll(screen).toBe('pages/jiedanguangchang/jiedanguangchang');
    const card = front(page).locator('.order-card').first();
    // With a street address the card shows the district and the street joined. The loading street
    // was typed with a trailing space, which is gone here and in the stored order below.
    await expect.poll(() => card.locator('.order-card__name').allTextContents()).toEqual(['黄浦区南京东路300号', '闵行区莘庄工业区申富路8号']);
    expect(await card.locator('.order-card__fee').textContent()).toBe(`¥${Number(freight).toFixed(2)}`);
    // The stored order is asked for with the page's own id and token, to check the contact fields
    // and the split between district and street, which the joined name on the card does not show.
    const user = await page.evaluate(() => JSON.parse(localStorage.getItem('velmora:user') ?? '{}') as { id: number; token: string });
    const listed = await fetch(`${server.origin}/officialaccount/service/truck_srv/userOrder/list`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${user.token}` },
      body: new URLSearchParams({ ownerId: String(user.id), status: '1', page: '1', limit: '1' }),
    }).then((r) => r.json() as Promise<{ data: { records: Record<string, unknown>[] } }>);
    // The first test's order is on this account too, so a page of one has to bring the newest
    // first. The unloading contact and phone, left blank, are kept as empty strings.
    expect(listed.data.records[0]).toMatchObject({
      fromsource: '黄浦区', fromaddress: '南京东路300号', fromcontact: '李女士', fromphone: '13911113333',
      destinationaddress: '莘庄工业区申富路8号', destinationcontact: '', destinationphone: '',
    });
  });

  it('lists the first 10 published orders, and the rest once the shipper scrolls to the end', async () => {
    const { page } = phone;
    const base = `${server.origin}/officialaccount/service/truck_srv`;
    const login = (await (await fetch(`${base}/userOwner/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mobile: MOBILE, password: 'secret123' }),
    }).then((r) => r.json())) as { data: { id: number; token: string } }).data;
    // Twelve orders are more than one page of 10. They go straight to the API, one after another,
    // with numbered places that tell them apart.
    for (let n = 1; n <= 12; n++) {
      const res = await fetch(`${base}/userOrder/addorder`, {
        method: 'POST',
        headers: { 'content-type': 'application/json;charset=UTF-8', authorization: `Bearer ${login.token}` },
        body: JSON.stringify({
          ownerid: login.id, ownertype: 1, ordertype: '1', needcarmore: '高栏', needcarlength: '4.2', goods: '钢材', packagtype: '捆扎',
          weight: '2', sizefang: '3', pricetype: '1', fromsource: `批量装货地${n}`, fromlat: 31.2, fromlng: 121.4, destination: `批量卸货地${n}`,
          destinationlat: 31.1, destinationlng: 121.8, userType: '2', destinationprovince: '上海市', destinationcity: '上海市', destinationdistrict: '浦东新区',
          fromprovince: '上海市', fromcity: '上海市', fromdistrict: '黄浦区', loadedtime: pickedFromNow(24), needarrivaltime: pickedFromNow(34),
          arrivaltime: pickedFromNow(35), carriagefee: '100', yijia: '1', transportpaytype: '1', note: '', car_phone: '',
        }),
      });
      // A refused order fails here, with the server's answer, and not later as a wrong number of
      // cards.
      expect(await res.json()).toMatchObject({ status: 200 });
    }
    const pages: string[] = [];
    // Listening starts before the app loads, so the first list request is recorded too. The page
    // number is read from the form-encoded body, and the array keeps the order of the requests.
    page.on('request', (r) => {
      if (r.url().endsWith('/userOrder/list')) pages.push(new URLSearchParams(r.postData() ?? '').get('page') ?? '');
    });
    await page.goto(server.origin);
    await expect.poll(screen).toBe('pages/head/head');
    await page.locator('.tabbar__item').nth(2).click();
    await tap('已发订单');
    await expect.poll(screen).toBe('pages/jiedanguangchang/jiedanguangchang');
    const cards = front(page).locator('.order-card');
    await expect.poll(() => cards.count()).toBe(10);
    // The second page must not have been asked for before the shipper scrolls.
    expect(pages).toEqual(['1']);

    // The list scrolls inside this element, so scrolling the window would not reach its end.
    await front(page).locator('.screen__body').evaluate((e) => e.scrollTo(0, e.scrollHeight));
    // 12 new ones and the 2 published before: 14 in all, over two pages.
    await expect.poll(() => cards.count()).toBe(14);
    // Page 2 was asked for once, and the 4 cards it brought led to no request for a third.
    expect(pages).toEqual(['1', '2']);
    // Index 10 is the eleventh card, the first from the second page; it must carry the same
    // buttons as a card from the first.
    await cards.nth(10).scrollIntoViewIfNeeded();
    expect(await cards.nth(10).locator('button').allTextContents()).toEqual(['0个报价', '确认合同', '修改价格', '取消订单', '跟踪']);
  });
});
