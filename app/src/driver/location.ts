/**
 * Location sharing: while one of the driver's orders is on the road and the app is open, the phone's
 * position goes to the server every 30 s. The server refuses a report once no order is on the road,
 * which ends the sharing until a trip starts again.
 */
import { reactive } from 'vue';
import { platform } from '../runtime/platform';
import { ApiError, reportPosition } from './api';

export const REPORT_INTERVAL_MS = 30_000;

export const sharing = reactive({ active: false, refused: false });

let timer: ReturnType<typeof setInterval> | null = null;

async function report(): Promise<void> {
  if (document.visibilityState === 'hidden') return;
  const here = await platform()
    .mapLocate()
    .catch(() => null);
  sharing.refused = here === null;
  if (!here) return;
  try {
    await reportPosition({ lng: here.longitude, lat: here.latitude });
  } catch (error) {
    // No order on the road any more; a weak network only skips this point.
    if (error instanceof ApiError && error.status === 409) stopSharing();
  }
}

export function startSharing(): void {
  sharing.active = true;
  if (timer) return;
  void report();
  timer = setInterval(() => void report(), REPORT_INTERVAL_MS);
}

export function stopSharing(): void {
  sharing.active = false;
  if (timer) clearInterval(timer);
  timer = null;
}
