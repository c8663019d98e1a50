import { CANCELLED, COMPLETED, IN_PROGRESS, PUBLISHED, type OperatorRole } from '../../../common/codes';
import { yuanText } from '../../../common/money';

export const ORDER_STATUS_NAMES: Record<number, string> = { [PUBLISHED]: '待接单', [IN_PROGRESS]: '运输中', [COMPLETED]: '已完成', [CANCELLED]: '已取消' };

const pad = (n: number) => String(n).padStart(2, '0');

/** A moment as the desk reads it, in the browser's time zone. */
export function dateTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '-';
  const d = new Date(Number(ms));
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** An amount of money, the sign before the currency mark. */
export const yuan = (value: number | null | undefined): string => `${(value ?? 0) < 0 ? '-' : ''}${yuanText(Math.abs(value ?? 0))}`;

export const WITHDRAWAL_STATE_NAMES: Record<string, string> = { pending: '待打款', paid: '已打款', rejected: '已拒绝' };

export const ROLE_NAMES: Record<OperatorRole, string> = { admin: '管理员', reviewer: '审核', finance: '财务', support: '客服' };
