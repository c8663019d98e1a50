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

export function clear(): void {
  for (const key of platform().storageKeys()) platform().storageRemove(key);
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
