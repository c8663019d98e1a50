import type { Page } from 'playwright-core';
import { screens } from '../app/src/app.config';
import type { RunningServer } from './harness';
import { seedOrders, seedTrips, TRIP_STATES, type TripOrders } from './orders';

/** The screen in front of the stack. */
export const FRONT = 'section.screen:not([style*="display: none"])';

/** The screens that list orders (or complaints about them), with their cards: measured only once cards are on them. */
const ORDER_LISTS: Record<string, string> = {
  'pages/jiedanguangchang/jiedanguangchang': '.order-card',
  'pages/dingdanguanli/dingdanguanli': '.order-card',
  'pages/pingjiaguanli/pingjiaguanli': '.order-card',
  'pages/tousu/tousulist': '.complaint',
};

export type WalkShipper = { id: number; token: string; mobile: string; driverMobile: string; onTheRoad: string };

/**
 * A shipper the operator adds (password "secret123") with a driver of its own (another number), and
 * orders in every state on its lists, so the lists are measured with cards and not only their empty
 * hints.
 */
export async function shipperWithOrders(server: RunningServer, mobile: string, driverMobile: string): Promise<WalkShipper> {
  server.operator(['add-shipper', mobile], 'secret123\n');
  server.operator(['add-driver', driverMobile, '王师傅', '沪B54321', '厢式', '4200'], 'driver123\n');
  const login = await fetch(`${server.origin}/officialaccount/service/truck_srv/userOwner/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile, password: 'secret123' }).toString(),
  });
  const shipper = ((await login.json()) as { data: { id: number; token: string; mobile: string } }).data;
  const { onTheRoad } = await seedOrders(server, shipper, driverMobile);
  return { ...shipper, driverMobile, onTheRoad };
}

/** A screen in one state: opened at its address, perhaps after taps on texts, and ready once `ready` is shown. */
type ScreenState = { label: string; address: string; taps?: string[]; ready?: string };

/** The shipper's states a bare address does not show: an order on the map, and the sheets its screens open. */
const shipperStates = (shipper: WalkShipper): ScreenState[] => [
  { label: 'pages/genzong/genzong on the road', address: `pages/genzong/genzong?orderid=${shipper.onTheRoad}`, ready: '.map-view .leaflet-marker-icon' },
  { label: 'pages/huoyuanfabu/huoyuanfabu map sheet', address: 'pages/huoyuanfabu/huoyuanfabu', taps: ['选择起始地'], ready: '.fabu__map-sheet .fabu__result' },
  { label: 'pages/huoyuanfabu/huoyuanfabu vehicle types', address: 'pages/huoyuanfabu/huoyuanfabu', taps: ['包车', '需求车型'], ready: '.van-popup' },
  { label: 'pages/huoyuanfabu/huoyuanfabu loading time', address: 'pages/huoyuanfabu/huoyuanfabu', taps: ['装货时间'], ready: '.van-popup' },
  { label: 'pages/huoyuanfabu/huoyuanfabu quick van form', address: 'pages/huoyuanfabu/huoyuanfabu', taps: ['包车', '需求车型', '小面包'], ready: '.fabu__sheet-title:text-is("货源内容")' },
  { label: 'pages/dingdanguanli/dingdanguanli order dates', address: 'pages/dingdanguanli/dingdanguanli', taps: ['下单日期：全部日期'], ready: '.order-search__calendar .van-calendar__day[role="button"]' },
  { label: 'pages/jiedanguangchang/jiedanguangchang new price', address: 'pages/jiedanguangchang/jiedanguangchang', taps: ['修改价格'], ready: '.published__sheet' },
];

async function openState(page: Page, url: string, state: ScreenState, front: string): Promise<void> {
  await page.goto(url);
  await page.waitForLoadState('networkidle');
  // A tab's screen stays, hidden, under the screens opened over it.
  for (const text of state.taps ?? []) await page.locator(front).getByText(text, { exact: true }).filter({ visible: true }).first().click();
  if (state.ready) await page.locator(state.ready).filter({ visible: true }).first().waitFor();
  await page.waitForLoadState('networkidle');
  // A sheet or a toast still fading in is measured once it stands.
  await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'));
}

const setStorage = (page: Page, entries: Record<string, unknown>) =>
  page.evaluate((all) => {
    for (const [key, value] of Object.entries(all)) {
      if (value === null) localStorage.removeItem(key);
      else localStorage.setItem(key, JSON.stringify(value));
    }
  }, entries);

/**
 * Logs the shipper in on the phone, in standard or elder (长辈版) mode, then opens every registered
 * screen in turn, and the states a tap opens, and hands each to `measure` once it is ready: what it
 * asked for has come back (or failed), and a list of orders shows its cards.
 */
export async function walkScreens(server: RunningServer, page: Page, shipper: WalkShipper, elder: boolean, measure: (path: string) => Promise<void>): Promise<void> {
  await page.goto(server.origin);
  await setStorage(page, { 'velmora:user': { id: shipper.id, token: shipper.token, mobile: shipper.mobile }, 'velmora:elderMode': elder });
  for (const { path } of screens) {
    await page.goto(`${server.origin}/${path}`);
    await page.locator(`section.screen[data-screen="${path}"]`).first().waitFor({ state: 'attached' });
    await page.waitForLoadState('networkidle');
    const cards = ORDER_LISTS[path];
    if (cards) await page.locator(`${FRONT} ${cards}`).first().waitFor();
    await measure(path);
  }
  for (const state of shipperStates(shipper)) {
    await openState(page, `${server.origin}/${state.address}`, state, FRONT);
    await measure(state.label);
  }
}

/** The driver's app, on its own page of the same origin. */
export const DRIVER_APP = '.driver';

export type WalkDriver = { token: string; trips: TripOrders };

/** The walked shipper's driver, with its side of the orders in every state. */
export async function driverWithTrips(server: RunningServer, shipper: WalkShipper): Promise<WalkDriver> {
  const trips = await seedTrips(server, shipper, shipper.driverMobile);
  const login = await fetch(`${server.origin}/officialaccount/service/truck_srv/driverApp/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile: shipper.driverMobile, password: 'driver123' }).toString(),
  });
  return { token: ((await login.json()) as { data: { token: string } }).data.token, trips };
}

const TRIP_TEXT: Record<(typeof TRIP_STATES)[number], string> = {
  taken: '已接单，等待货主确认合同',
  onTheWay: '前往装货地',
  arrivedLoading: '已到达装货地',
  loaded: '前往卸货地',
  arrivedUnloading: '已到达卸货地',
  unloaded: '已卸货，等待货主确认收货',
  completed: '运单已完成',
  cancelled: '运单已取消',
};

/** Every screen of the driver's app in each state it shows: the lists with entries, the trip at each step. */
const driverStates = ({ trips }: WalkDriver): ScreenState[] => [
  { label: 'hall', address: '', ready: '.summary' },
  ...['进行中', '已完成', '已取消'].map((tab) => ({ label: `orders ${tab}`, address: 'orders', taps: [tab], ready: '.summary' })),
  { label: 'me', address: 'me', ready: '.me__name' },
  { label: 'order open', address: `order?orderid=${trips.open}`, ready: '.drv-route' },
  { label: 'order taken', address: `order?orderid=${trips.taken}`, ready: '.drv-route' },
  { label: 'quote', address: `quote?orderid=${trips.open}&fee=800`, ready: '.drv-bar h1' },
  { label: 'route', address: `route?orderid=${trips.onTheWay}&to=loading`, ready: 'iframe' },
  ...TRIP_STATES.map((step) => ({ label: `trip ${step}`, address: `trip?orderid=${trips[step]}`, ready: `.trip:has-text("${TRIP_TEXT[step]}")` })),
  { label: 'trip cancelling', address: `trip?orderid=${trips.onTheWay}`, taps: ['取消运单'], ready: '.trip__cancel' },
  { label: 'earnings', address: 'earnings', ready: '.drv-empty' },
  { label: 'ratings', address: 'ratings', ready: '.rate__head' },
  { label: 'quotes', address: 'quotes', ready: '.mq' },
  { label: 'messages', address: 'messages', ready: '.msg' },
  { label: 'withdraw', address: 'withdraw', ready: '.drv-card' },
];

/**
 * Opens the driver's login logged out, then logs the driver in, in standard or elder mode, and
 * opens every screen of the app in each of its states, handing each to `measure` once it is ready.
 */
export async function walkDriverScreens(server: RunningServer, page: Page, driver: WalkDriver, elder: boolean, measure: (label: string) => Promise<void>): Promise<void> {
  await page.goto(`${server.origin}/driver/`);
  await setStorage(page, { 'velmora:driver.session': null, 'velmora:elderMode': elder });
  await openState(page, `${server.origin}/driver/`, { label: 'login', address: '', ready: '.login__title' }, DRIVER_APP);
  await measure('login');
  await setStorage(page, { 'velmora:driver.session': { token: driver.token } });
  for (const state of driverStates(driver)) {
    await openState(page, `${server.origin}/driver/${state.address}`, state, DRIVER_APP);
    await measure(state.label);
  }
}
