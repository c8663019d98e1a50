import { toRaw } from 'vue';
import { toast } from '../runtime';
import { succeeded } from '../utils/util';

export const SEND_LABEL = '获取验证码';
const SECONDS = 60;

/** The send-code button's part of a screen's state record. */
export interface SmsCountdown {
  /** Label of the send-code button. */
  codetext: string;
  /** Seconds left before a new code may be asked for; null before the first send. */
  countdown: number | null;
  /** The repeating 1000 ms timer while a countdown runs; its presence is the send guard. */
  timer: ReturnType<typeof setInterval> | null;
}

export function smsCountdown(): SmsCountdown {
  return { codetext: SEND_LABEL, countdown: null, timer: null };
}

/**
 * The send guard: answers false while a timer runs; otherwise sets the countdown to 60, starts the
 * timer and answers true, and the caller sends the code. The timer is discarded at the tick that finds
 * the countdown already at 0, so the label reads "获取验证码" at 60 s but a new code goes out from 61 s on.
 */
export function startCountdown(state: SmsCountdown): boolean {
  if (state.timer !== null) return false;
  state.countdown = SECONDS;
  state.timer = setInterval(() => tick(state), 1000);
  return true;
}

/** A send the server refused (or that got no reply) frees the button at once: no code is on its way. */
export function stopCountdown(state: SmsCountdown): void {
  const timer = toRaw(state).timer;
  if (timer !== null) clearInterval(timer);
  state.timer = null;
  state.countdown = null;
  state.codetext = SEND_LABEL;
}

/**
 * Sends a code through `send` under the countdown guard. A refusal shows the server's `msg` and frees
 * the button; a transport failure frees it with nothing shown.
 */
export async function sendCode(state: SmsCountdown, send: () => Promise<{ data: unknown }>, onSent: () => void, log: (value: unknown) => void): Promise<void> {
  if (!startCountdown(state)) return;
  try {
    const res = await send();
    log(res);
    if (succeeded(res.data)) return onSent();
    stopCountdown(state);
    const msg = typeof res.data === 'object' && res.data !== null ? (res.data as { msg?: unknown }).msg : undefined;
    if (typeof msg === 'string' && msg !== '') toast(msg);
  } catch (error) {
    log(error);
    stopCountdown(state);
  }
}

function tick(state: SmsCountdown): void {
  const was = state.countdown ?? 0;
  if (was >= 1 && was <= SECONDS) state.countdown = was - 1;
  state.codetext = state.countdown === 0 ? SEND_LABEL : `${state.countdown}秒后获取`;
  if (was === 0) {
    // A reactive state record hands out a proxy of the handle; the timer functions need the handle itself.
    const timer = toRaw(state).timer;
    if (timer !== null) clearInterval(timer);
    state.timer = null;
  }
}
