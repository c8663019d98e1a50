import { platform } from './platform';

export type StoredValue = string | number | boolean | null | StoredValue[] | { [key: string]: StoredValue };

/** Synchronous key-value storage of JSON values; a missing key reads as the empty text. */
export function get<T = StoredValue>(key: string): T | '' {
  const text = platform().storageRead(key);
  if (text === null) return '';
  try {
    return JSON.parse(text) as T;
  } catch {
    return '';
  }
}

export function set(key: string, value: unknown): void {
  platform().storageWrite(key, JSON.stringify(value));
}

export function remove(key: string): void {
  platform().storageRemove(key);
}

/**
 * The phone's device token from its first login: the server lets it past the number-wide limits a
 * stranger can exhaust. It belongs to the phone, not to a login, so clearing keeps it.
 */
const DEVICE_TOKEN_KEY = 'devicetoken';

export function deviceToken(): string {
  const token = get(DEVICE_TOKEN_KEY);
  return typeof token === 'string' ? token : '';
}

/** Keeps the token a login reply carries, if it carries one. */
export function rememberDeviceToken(loginData: unknown): void {
  const token = typeof loginData === 'object' && loginData !== null ? (loginData as { devicetoken?: unknown }).devicetoken : undefined;
  if (typeof token === 'string' && token !== '') set(DEVICE_TOKEN_KEY, token);
}

export function clear(): void {
  for (const key of platform().storageKeys()) if (key !== DEVICE_TOKEN_KEY) platform().storageRemove(key);
}

/** Starts clearing and returns at once; the keys are gone after the current task. */
export function clearInBackground(): Promise<void> {
  return new Promise((resolve) =>
    setTimeout(() => {
      clear();
      resolve();
    }, 0),
  );
}
