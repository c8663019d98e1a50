import { platformDateTime } from '../../../common/platformTime.js';

/** An instant as ISO 8601 on the platform's clock, with its offset: "2026-12-01T10:00:00+08:00". */
export function isoTime(ms: number, timeZone: string): string {
  const local = platformDateTime(ms, timeZone);
  const offsetMinutes = Math.round((Date.parse(`${local.replace(' ', 'T')}Z`) - Math.floor(ms / 1000) * 1000) / 60_000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  return `${local.replace(' ', 'T')}${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

/** A "YYYY-MM-DD HH:mm:ss" text of the platform's clock as ISO 8601 with its offset. */
export function isoOfPlatformText(text: string, timeZone: string): string {
  const wall = Date.parse(`${text.replace(' ', 'T')}Z`);
  return `${text.replace(' ', 'T')}${isoTime(wall, timeZone).slice(19)}`;
}
