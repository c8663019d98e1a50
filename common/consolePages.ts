/**
 * The operator console's pages and who may open them. The console's menu is built from this table,
 * and each access is in the form a console endpoint's `access` list takes, so the server can guard a
 * page's endpoints with the same words.
 */
import { ADMIN_ROLE, FINANCE_ROLE, REVIEWER_ROLE, SUPPORT_ROLE, type OperatorRole } from './codes';

/** Every operator, or only the roles named; an admin may open every page whatever the list says. */
export type PageAccess = 'any' | readonly OperatorRole[];

/** In menu order: the page's address under /admin/, its menu title and who may open it. */
export const CONSOLE_PAGES = [
  { key: 'overview', title: '概览', access: 'any' },
  { key: 'orders', title: '订单', access: [SUPPORT_ROLE] },
  { key: 'shippers', title: '货主', access: [SUPPORT_ROLE, REVIEWER_ROLE] },
  { key: 'reviews', title: '审核', access: [REVIEWER_ROLE] },
  { key: 'drivers', title: '司机', access: [REVIEWER_ROLE] },
  { key: 'withdrawals', title: '提现', access: [FINANCE_ROLE] },
  { key: 'complaints', title: '投诉', access: [SUPPORT_ROLE] },
  { key: 'content', title: '内容', access: [SUPPORT_ROLE] },
  { key: 'ledger', title: '账本', access: [FINANCE_ROLE] },
  { key: 'operators', title: '操作员', access: [] },
  { key: 'audit', title: '操作日志', access: [] },
  { key: 'failed-jobs', title: '失败任务', access: [] },
] as const satisfies readonly { key: string; title: string; access: PageAccess }[];

export type ConsolePage = (typeof CONSOLE_PAGES)[number];
export type ConsolePageKey = ConsolePage['key'];

/** Who may open the page, ready to be a console endpoint's `access`. */
export function accessOf(key: ConsolePageKey): PageAccess {
  return CONSOLE_PAGES.find((page) => page.key === key)!.access;
}

export function maySee(key: ConsolePageKey, role: OperatorRole): boolean {
  const access = accessOf(key);
  return role === ADMIN_ROLE || access === 'any' || access.includes(role);
}
