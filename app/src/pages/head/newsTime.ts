import { formatTime } from '../../utils/util';

/**
 * A banner's `c_time` (Unix seconds, as a number or a text of digits) as local
 * "YYYY-MM-DD HH:mm:ss"; null when it holds no such value, so the screen never shows "NaN".
 */
export function formatCtime(value: unknown): string | null {
  let seconds = Number.NaN;
  if (typeof value === 'number') seconds = value;
  else if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) seconds = Number(value);
  if (!Number.isSafeInteger(seconds) || seconds < 0) return null;
  const date = new Date(seconds * 1000);
  return Number.isNaN(date.getTime()) ? null : formatTime(date);
}
