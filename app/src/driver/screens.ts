/**
 * The driver app's screens and its one stack of them. The address bar carries the screen in front
 * ("/driver/order?orderid=…"), so a reload opens it again over its tab.
 */
import { shallowReactive, type Component } from 'vue';

export type ScreenName = 'login' | 'hall' | 'orders' | 'me' | 'order' | 'trip' | 'route' | 'earnings' | 'ratings' | 'quote' | 'quotes' | 'messages' | 'withdraw';
export type Query = Record<string, string>;

export const TABS: readonly { name: ScreenName; label: string }[] = [
  { name: 'hall', label: '货源大厅' },
  { name: 'orders', label: '我的运单' },
  { name: 'me', label: '我的' },
];

/**
 * Each entry is a dynamic import, so a screen's code loads when its function is called; the keys
 * also tell `startAt` which addresses exist.
 */
export const SCREENS: Record<ScreenName, () => Promise<{ default: Component }>> = {
  login: () => import('./screens/DriverLogin.vue'),
  hall: () => import('./screens/OrderHall.vue'),
  orders: () => import('./screens/MyOrders.vue'),
  me: () => import('./screens/MyAccount.vue'),
  order: () => import('./screens/OrderDetail.vue'),
  trip: () => import('./screens/TripScreen.vue'),
  route: () => import('./screens/RoutePage.vue'),
  earnings: () => import('./screens/MyEarnings.vue'),
  ratings: () => import('./screens/MyRatings.vue'),
  quote: () => import('./screens/QuoteForm.vue'),
  quotes: () => import('./screens/MyQuotes.vue'),
  messages: () => import('./screens/DriverMessages.vue'),
  withdraw: () => import('./screens/MyWithdrawals.vue'),
};

export interface Screen {
  /**
   * Taken from `nextKey` at each opening, so the same order opened twice gives two distinct
   * entries.
   */
  key: number;
  name: ScreenName;
  query: Query;
}

const ROOT = '/driver/';
let nextKey = 1;
const isTab = (name: ScreenName) => TABS.some((t) => t.name === name);

/**
 * Shallow: assigning `tab` or `screens` is noticed, a push into the array is not, so the functions
 * below put a new array in place.
 */
export const stack = shallowReactive({ tab: 'hall' as ScreenName, screens: [] as Screen[] });

function showAddress(): void {
  const top = stack.screens.at(-1);
  const name = top?.name ?? stack.tab;
  const query = new URLSearchParams(top?.query ?? {}).toString();
  // Rewrites the current history entry instead of adding one, so opening screens does not lengthen
  // the browser's history. The hall is the bare "/driver/"; an order with `orderid` 7 gives
  // "/driver/order?orderid=7".
  history.replaceState(null, '', ROOT + (name === 'hall' ? '' : name) + (query ? `?${query}` : ''));
}

export function open(name: ScreenName, query: Query = {}): void {
  if (isTab(name)) {
    stack.tab = name;
    stack.screens = [];
  } else {
    stack.screens = [...stack.screens, { key: nextKey++, name, query }];
  }
  showAddress();
}

export function back(): void {
  // With no screen open the slice is empty again and the tab stays in front.
  stack.screens = stack.screens.slice(0, -1);
  showAddress();
}

/** Leaves every screen for one: the login, or the hall after it. */
export function restart(name: ScreenName): void {
  // A name that is no tab, such as the login, leaves the last tab set beneath it.
  stack.tab = isTab(name) ? name : stack.tab;
  stack.screens = isTab(name) ? [] : [{ key: nextKey++, name, query: {} }];
  showAddress();
}

/** The screen the page was opened at; an unknown address opens the hall. */
export function startAt(pathname: string, search: string): void {
  // "/driver/order/" gives "order"; the bare root gives an empty name, which is no key of
  // `SCREENS` and so ends at the hall.
  const name = pathname.slice(ROOT.length).replace(/\/$/, '') as ScreenName;
  if (!(name in SCREENS) || name === 'login') return restart('hall');
  if (isTab(name)) return restart(name);
  // `tab` is not touched, so after a reload `back` leads to its initial value, the hall.
  stack.screens = [{ key: nextKey++, name, query: Object.fromEntries(new URLSearchParams(search)) }];
  showAddress();
}
