/**
 * Order times are texts in the platform's time zone ("2026-12-01 10:00:00"), as the app shows them
 * whole; the server also needs them as instants (the automatic receipt, "today").
 */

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

function wallClock(ms: number, timeZone: string): Record<string, number> {
  const parts: Record<string, number> = {};
  for (const p of format(timeZone).formatToParts(new Date(ms))) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return parts;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm:ss" of an instant. */
export function platformDateTime(ms: number, timeZone: string): string {
  const p = wallClock(ms, timeZone);
  return `${p.year}-${two(p.month!)}-${two(p.day!)} ${two(p.hour!)}:${two(p.minute!)}:${two(p.second!)}`;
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
  // The zone's offset at that wall-clock time; a second pass settles a day on which it changes.
  let guess = naive;
  for (let i = 0; i < 2; i++) {
    const p = wallClock(guess, timeZone);
    const shown = Date.UTC(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!, p.second!);
    guess += naive - shown;
  }
  return guess;
}

/** The instant at which the platform's current day began. */
export function startOfPlatformDay(ms: number, timeZone: string): number {
  const day = platformDateTime(ms, timeZone).slice(0, 10);
  return parsePickedTime(`${day} 00:00`, timeZone)!;
}
