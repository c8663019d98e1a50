/**
 * The driver API as the driver's app calls it: one function per endpoint, typed replies. Screens
 * never write an endpoint path; a refusal arrives as an `ApiError` carrying the server's message.
 */
import { request, storage, upload } from '../runtime';
import { apiClient, envelopeData, NO_REPLY_TEXT, RequestFailure } from '../runtime/apiClient';
import { platform } from '../runtime/platform';
import type { TripStep } from '../../../common/orderEvents';
import type { DriverOrderRecord as DriverOrder, HallRecord as HallOrder } from '../../../common/order';
import { REST_BASE } from '../../../common/api';
import type { DriverMessageRecord as DriverMessage, DriverQuoteRecord as MyQuote } from '../../../common/quotes';
import type { BankCardRecord, DriverWithdrawalRecord } from '../../../common/wire';

const SESSION_KEY = 'driver.session';

export interface DriverInfo {
  userNo: string;
  dirverMobile: string;
  dirverName: string;
  dirverHead: string;
  dirverAddress: string;
  carNo: string;
  carType: string;
  /** Millimetres. */
  carLong: number;
  balance: number;
}

/** An order on the hall or on 我的运单, and one order as the driver opens it. */
export type { HallOrder, DriverOrder };

export interface Page<T> {
  records: T[];
  /**
   * Size of the whole list, not of this page: `usePagedList` stops asking once the records it has
   * gathered reach this count.
   */
  total: number;
}

export interface Earning {
  orderid: string;
  amount: number;
  at: number;
}

export interface Rating {
  orderid: string;
  pingjiadu: string;
  pingjianeirong: string;
  ctime: string;
}

/** One of the driver's quotes, with its order, and a message of what became of one. */
export type { MyQuote, DriverMessage };

/** A refusal or a failed transfer; `message` is what the driver reads. */
export { RequestFailure as ApiError };

/**
 * The login token in storage, read afresh for each request, so a `save` or `clear` takes effect
 * with the next call. A missing or malformed entry reads as "", which `call` takes as signed out
 * and sends no Authorization header.
 */
export const session = {
  token: (): string => {
    const saved = storage.get<{ token?: string }>(SESSION_KEY);
    return typeof saved === 'object' && saved !== null && typeof saved.token === 'string' ? saved.token : '';
  },
  save: (token: string): void => storage.set(SESSION_KEY, { token }),
  clear: (): void => storage.remove(SESSION_KEY),
};

/** Told when the server no longer knows the session: the app goes back to the login. */
let onSignedOut: () => void = () => undefined;
/**
 * Holds one listener: a second registration replaces the first, and until there is one a 401
 * clears the session without telling anyone.
 */
export const whenSignedOut = (listener: () => void): void => {
  onSignedOut = listener;
};

const client = apiClient({
  token: session.token,
  timeoutMs: 15000,
  signedOut: () => {
    session.clear();
    onSignedOut();
  },
});

const address = (name: string): string => platform().origin() + REST_BASE + name;

type Fields = Record<string, string | number | undefined>;

async function call<T>(name: string, fields: Fields = {}): Promise<T> {
  const form = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== '') form.append(k, String(v));
  const reply = await client
    .send(request, { url: address(name), method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' }, body: form.toString() })
    .catch(() => Promise.reject(new RequestFailure(0, NO_REPLY_TEXT)));
  return envelopeData<T>(reply.statusCode, reply.text);
}

/**
 * Only answers the token; it is not stored here, so later calls go out signed in only after
 * `session.save`.
 */
export const login = (mobile: string, password: string) => call<DriverInfo & { token: string }>('/driverApp/login', { mobile, password });
export const info = () => call<DriverInfo>('/driverApp/getInfo');

export interface HallQuery {
  page: number;
  lng?: number;
  lat?: number;
  fromcity?: string;
  cartype?: string;
}
export const hall = (q: HallQuery) => call<Page<HallOrder>>('/driverApp/orders', { scope: 'open', limit: 10, ...q });
export const myOrders = (status: number, page: number) => call<Page<HallOrder>>('/driverApp/orders', { scope: 'mine', status, page, limit: 10 });
export const order = (orderid: string) => call<DriverOrder>('/driverApp/order', { orderid });
export const take = (orderid: string) => call<null>('/driverApp/take', { orderid });
export const giveBack = (orderid: string) => call<null>('/driverApp/release', { orderid });
export const cancel = (orderid: string, reason: string) => call<null>('/driverApp/cancel', { orderid, reason });
/** A trip step at a stop, by the stop's index in driving order. */
export const progress = (orderid: string, step: TripStep, stop: number, photos: string[] = []) => call<null>('/driverApp/progress', { orderid, step, stop, photos: photos.join(',') });
export const reportPosition = (p: { lng: number; lat: number; accuracy?: number; speed?: number; heading?: number }) => call<null>('/driverApp/location', p);
export const quote = (orderid: string, price: string, minutes: number, note: string) => call<{ quoteid: number }>('/driverApp/quote', { orderid, price, minutes, note });
export const withdrawQuote = (quoteid: number) => call<null>('/driverApp/withdrawQuote', { quoteid });
export const myQuotes = (page: number) => call<Page<MyQuote>>('/driverApp/quotes', { page });
export const messages = (page: number) => call<Page<DriverMessage>>('/driverApp/messages', { page });
export const earnings = (page: number) => call<Page<Earning> & { balance: number }>('/driverApp/earnings', { page });
export const ratings = (page: number) => call<Page<Rating>>('/driverApp/ratings', { page });
export const bankCards = () => call<BankCardRecord[]>('/driverApp/bankCards');
export const addBankCard = (card: { user_name: string; bank_name: string; bank_num: string; bank_phone: string }) => call<null>('/driverApp/addBankCard', card);
export const withdraw = (money: string, cardid: number) => call<{ id: number }>('/driverApp/withdraw', { money, cardid });
export const withdrawals = () => call<DriverWithdrawalRecord[]>('/driverApp/withdrawals');

/** Uploads one picked picture; answers the path a trip step names. */
export async function uploadPhoto(filePath: string): Promise<string> {
  const reply = await client
    .send(upload, { url: address('/driverApp/upload'), filePath, name: 'file', headers: {}, timeoutMs: 60000, onProgress: () => undefined })
    .catch(() => Promise.reject(new RequestFailure(0, '照片上传失败，请重试')));
  return envelopeData<string>(reply.statusCode, reply.text);
}
