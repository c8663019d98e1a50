/** The logged-in shipper as this phone keeps it: the login's answer, stored under "user". */
import type { LoginRecord } from '../../../common/wire';
import { confirm, storage } from '../runtime';
import { isRecord } from './values';

/** The stored login record may come from an older app version, so any field may be missing. */
export type StoredUser = Partial<LoginRecord>;

/** Keeps what a login answered as the logged-in shipper. */
export function rememberLogin(record: LoginRecord | null): void {
  storage.rememberDeviceToken(record);
  storage.set('user', record);
}

/** The stored login record, or null when nobody is logged in. */
export function currentUser(): StoredUser | null {
  const user = storage.get<StoredUser>('user');
  return isRecord(user) ? user : null;
}

/**
 * The logged-in shipper; with nobody logged in, says so and opens the login tab a second later
 * (whatever the dialog is answered), and answers null.
 */
export function requireLogin(nav: { switchTab(url: string): void }): StoredUser | null {
  const user = currentUser();
  if (user) return user;
  void confirm({ title: '提示', content: '您还未登陆，请先登陆' });
  setTimeout(() => nav.switchTab('/pages/index/index'), 1000);
  return null;
}
