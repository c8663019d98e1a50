/**
 * Order times are texts in the platform's time zone ("2026-12-01 10:00:00"), as the app shows them
 * whole; the server also needs them as instants (the automatic receipt, "today"), and the apps the
 * platform's clock whatever zone the phone is set to.
 */

/** The platform's zone: the server's default (`PLATFORM_TIME_ZONE`) and the one the apps pick times in. */
export const PLATFORM_TIME_ZONE = 'Asia/Shanghai';

const formats = new Map<string, Intl.DateTimeFormat>();

function format(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(timeZone, f);
  }
  return f;
}

/** Offsets are cached per quarter hour: zones only change their offset on such boundaries. */
const QUARTER_HOUR = 15 * 60_000;
const offsets = new Map<string, number>();

/** Milliseconds the zone's wall clock runs ahead of UTC at an instant. */
function offsetAt(ms: number, timeZone: string): number {
  const key = `${timeZone} ${Math.floor(ms / QUARTER_HOUR)}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    const p: Record<string, number> = {};
    for (const part of format(timeZone).formatToParts(new Date(ms))) if (part.type !== 'literal') p[part.type] = Number(part.value);
    offset = Date.UTC(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!, p.second!) - (ms - (((ms % 1000) + 1000) % 1000));
    if (offsets.size > 10_000) offsets.clear();
    offsets.set(key, offset);
  }
  return offset;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm:ss" of an instant. */
export function platformDateTime(ms: number, timeZone: string): string {
  const d = new Date(ms + offsetAt(ms, timeZone));
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

const PICKED = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;

/**
 * The instant of a picked "YYYY-MM-DD HH:mm" in the platform's zone, or null when the text is not
 * of that form or names no real moment (2026-02-30, 24:00).
 */
export function parsePickedTime(text: string, timeZone: string): number | null {
  const m = PICKED.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute] = m.slice(1).map(Number) as [number, number, number, number, number];
  const naive = Date.UTC(year, month - 1, day, hour, minute);
  const check = new Date(naive);
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day || hour > 23 || minute > 59) return null;
  // The offset at that wall-clock time; the second pass settles a day on which the offset changes.
  const first = naive - offsetAt(naive, timeZone);
  return naive - offsetAt(first, timeZone);
}

/** Whole minutes from an instant to now; never negative. */
export const minutesSince = (at: number, now: number): number => Math.max(0, Math.floor((now - at) / 60_000));

/** The instant at which the platform's current day began. */
export function startOfPlatformDay(ms: number, timeZone: string): number {
  const day = platformDateTime(ms, timeZone).slice(0, 10);
  return parsePickedTime(`${day} 00:00`, timeZone)!;
}

/**
 * Every reply of the platform's server carries its clock in this header, Unix milliseconds; the apps
 * take "now" from it, so a phone set to a wrong date, zone or hour decides nothing the server decides.
 */
export const PLATFORM_TIME_HEADER = 'x-platform-time';

/** Milliseconds the platform's clock runs ahead of this device's; 0 until a reply has told. */
let deviceOffset = 0;

/**
 * Learns the platform's clock from a reply's header, read against the device's clock halfway through
 * the round trip (where the server most likely stamped it). A missing or unreadable header changes nothing.
 */
export function notePlatformTime(header: string | null | undefined, sentAt: number, receivedAt: number): void {
  const stamped = Number(header);
  if (header === null || header === undefined || header === '' || !Number.isSafeInteger(stamped) || stamped <= 0) return;
  deviceOffset = stamped - Math.round((sentAt + receivedAt) / 2);
}

/** The platform's "now", Unix milliseconds, on any device: what every screen decides and shows by. */
export function platformNow(): number {
  return Date.now() + deviceOffset;
}

/** What the screens call the platform's zone. */
export const PLATFORM_ZONE_NAME = '北京时间';

/** Whether a phone's clock reads another wall time than the platform's at an instant: its screens then name the zone of the times they show. */
export const phoneInOtherZone = (ms: number): boolean => offsetAt(ms, PLATFORM_TIME_ZONE) !== -new Date(ms).getTimezoneOffset() * 60_000;
