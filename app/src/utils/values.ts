/** Reading values of unknown shape (server replies, stored records, query JSON) without trusting them. */

/** A plain object (no array, not null) whose fields may be read. */
export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A text or a number as text; anything else is the empty text. */
export const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** Any value as the screen shows it; a missing one (undefined or null) is the empty text. */
export const shown = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
