/*
 * Drives the send-code countdown on fake timers, once with a plain record and once with a Vue
 * reactive one. The record itself carries the count, the label and the running timer, so the
 * checks read those fields after each simulated second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { SEND_LABEL, smsCountdown, startCountdown } from '../src/components/smsCountdown';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the send-code countdown', () => {
  it.each([
    ['a plain record', () => smsCountdown()],
    // Screens keep it inside their reactive state; the timer must still stop.
    ['a reactive state record', () => reactive({ regphone: '', ...smsCountdown() })],
  ])('labels every second and frees the button from 61 s on (%s)', (_what, make) => {
    const state = make();
    const labels: Record<number, string> = {};
    expect(startCountdown(state)).toBe(true);
    expect(state.countdown).toBe(60);
    labels[0] = state.codetext;
    for (let s = 1; s <= 61; s++) {
      vi.advanceTimersByTime(1000);
      labels[s] = state.codetext;
    }
    // The label lags the start: it is unchanged at 0 s, then counts 60 minus the elapsed seconds,
    // so 59 at 1 s and 1 at 59 s, and is the send label again at 60 s.
    expect(labels[0]).toBe(SEND_LABEL);
    expect(labels[1]).toBe('59秒后获取');
    expect(labels[30]).toBe('30秒后获取');
    expect(labels[59]).toBe('1秒后获取');
    expect(labels[60]).toBe(SEND_LABEL);
    expect(labels[61]).toBe(SEND_LABEL);
    expect(state.timer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refuses a start while a countdown runs, up to the tick at 61 s', () => {
    const state = smsCountdown();
    expect(startCountdown(state)).toBe(true);
    expect(startCountdown(state)).toBe(false);
    // Half a second past the 60 s tick the count is 0 but the timer still runs. The next 1000 ms
    // cross the 61 s tick, which ends it.
    vi.advanceTimersByTime(60_500);
    expect(state.countdown).toBe(0);
    expect(startCountdown(state)).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(startCountdown(state)).toBe(true);
    expect(state.countdown).toBe(60);
    expect(vi.getTimerCount()).toBe(1);
  });
});
