/**
 * The operator console's pages and who may open them. The console's menu is built from this table,
 * and each access is in the form a console endpoint's `access` list takes, so the server can guard a
 * page's endpoints with the same words.
 */
import { ADMIN_ROLE, FINANCE_ROLE, REVIEWER_ROLE, SUPPORT_ROLE, type OperatorRole } from './codes';

/** Every operator, or only the roles named; an admin may open every page whatever the list says. */
export type PageAccess = 'any' | readonly OperatorRole[];

/**
 * In menu order: the page's address under /admin/, its menu title, who may open it and use its
 * endpoints, and the page's actions that fewer of them may take.
 */
export const CONSOLE_PAGES = [
  { key: 'overview', title: '概览', access: 'any' },
  { key: 'orders', title: '订单', access: [SUPPORT_ROLE] },
  { key: 'shippers', title: '货主', access: [SUPPORT_ROLE, REVIEWER_ROLE], actions: { disable: [SUPPORT_ROLE] } },
  { key: 'reviews', title: '审核', access: [REVIEWER_ROLE] },
  { key: 'drivers', title: '司机', access: [REVIEWER_ROLE] },
  { key: 'withdrawals', title: '提现', access: [FINANCE_ROLE] },
  { key: 'complaints', title: '投诉', access: [SUPPORT_ROLE] },
  { key: 'content', title: '内容', access: [SUPPORT_ROLE] },
  { key: 'ledger', title: '账本', access: [FINANCE_ROLE] },
  { key: 'invoices', title: '发票', access: [FINANCE_ROLE] },
  { key: 'operators', title: '操作员', access: [] },
  { key: 'audit', title: '操作日志', access: [] },
  { key: 'failed-jobs', title: '失败任务', access: [] },
  { key: 'reports', title: '监管上报', access: [FINANCE_ROLE] },
] as const satisfies readonly { key: string; title: string; access: PageAccess; actions?: Record<string, PageAccess> }[];

export type ConsolePage = (typeof CONSOLE_PAGES)[number];
export type ConsolePageKey = ConsolePage['key'];
/** The actions of a page that fewer of its viewers may take. */
type PageAction<K extends ConsolePageKey> = Extract<ConsolePage, { key: K }> extends { actions: infer A } ? keyof A & string : never;

/** Who may open the page, or take one of its narrower actions, ready to be a console endpoint's `access`. */
export function accessOf<K extends ConsolePageKey>(key: K, action?: PageAction<K>): PageAccess {
  const page: { access: PageAccess; actions?: Record<string, PageAccess> } = CONSOLE_PAGES.find((p) => p.key === key)!;
  return action === undefined ? page.access : page.actions![action]!;
}

export function maySee<K extends ConsolePageKey>(key: K, role: OperatorRole, action?: PageAction<K>): boolean {
  const access = accessOf(key, action);
  return role === ADMIN_ROLE || access === 'any' || access.includes(role);
}
