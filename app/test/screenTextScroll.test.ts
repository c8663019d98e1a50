/*
 * Checks the timing of the scrolling notice strip and the text it shows for each kind of entry.
 * The strip is mounted under fake timers and read through its inline style, where the offset says
 * which line is in view and the transition says whether it is moving. The mounted wrapper is
 * shared, so the cleanup can unmount it even when a test stops halfway.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noticeLine } from '../src/components/noticeLine';
import ScreenTextScroll from '../src/components/screenTextScroll.vue';

let wrapper: VueWrapper | undefined;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

/**
 * The returned readers query the wrapper anew on each call, so they give the state after the
 * latest render.
 */
function strip(list: unknown[]) {
  wrapper = mount(ScreenTextScroll, { props: { list } });
  const track = () => wrapper!.get('.strip__track').element as HTMLElement;
  return {
    lines: () => wrapper!.findAll('.strip__line').map((l) => l.text()),
    /** Where the track stands, in lines from the top, and whether it is moving. */
    at: () => ({ offset: track().style.transform, moving: track().style.transition }),
  };
}

/**
 * A percentage in translateY refers to the track's own height, so one line is 100 divided by the
 * number of lines, the copy included: 25 for three entries.
 */
const still = (percent: number) => ({ offset: `translateY(${percent}%)`, moving: 'none' });
const towards = (percent: number) => ({ offset: `translateY(${percent}%)`, moving: 'transform 12000ms ease-in-out' });

describe('screenTextScroll', () => {
  it('rests 3000 ms on each line, moves up to the next over 12000 ms, and after the last starts at the first again', async () => {
    const s = strip(['一', { content: '二' }, '三']);
    // The first line once more at the end, so the way back also moves up.
    expect(s.lines()).toEqual(['一', '二', '三', '一']);
    expect(s.at()).toEqual(still(0));
    // Each pair is the time to advance and the state expected then. The times add up: 2999 ms is
    // still at rest, and 1 ms more starts the move.
    const steps: [number, ReturnType<typeof still>][] = [
      [2999, still(0)],
      [1, towards(-25)],
      [11999, towards(-25)],
      [1, still(-25)],
      [3000, towards(-50)],
      [12000, still(-50)],
      [3000, towards(-75)],
      // Arrived on the copy of the first line: back to the real one, unseen.
      [12000, still(0)],
      [3000, towards(-25)],
    ];
    for (const [ms, expected] of steps) {
      // The async form lets promise callbacks run between timers, so Vue has updated the page
      // before the style is read.
      await vi.advanceTimersByTimeAsync(ms);
      expect(s.at()).toEqual(expected);
    }
  });

  it('shows a single entry steadily and an empty list as an empty box', async () => {
    const one = strip([{ name: 'hznotice', content: '唯一的公告', time: 1 }]);
    await vi.advanceTimersByTimeAsync(60000);
    expect(one.lines()).toEqual(['唯一的公告']);
    expect(one.at()).toEqual(still(0));
    // A single entry gets neither a copy nor a timer, as there is nothing to move to.
    expect(vi.getTimerCount()).toBe(0);
    wrapper!.unmount();

    const none = strip([]);
    expect(wrapper!.find('.strip').exists()).toBe(true);
    expect(none.lines()).toEqual([]);
    expect(wrapper!.text()).toBe('');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts over on a new list and stops its timers when it goes', async () => {
    const s = strip(['一', '二']);
    await vi.advanceTimersByTimeAsync(3000);
    // Two entries and the copy make three lines, so a step is 100/3. The style is compared as
    // text, so every digit counts.
    expect(s.at()).toEqual(towards(-33.33333333333333));
    await wrapper!.setProps({ list: ['新'] });
    expect(s.lines()).toEqual(['新']);
    expect(s.at()).toEqual(still(0));
    // The list was replaced in the middle of a move; none of the old timers may be left to shift
    // the new line.
    expect(vi.getTimerCount()).toBe(0);

    await wrapper!.setProps({ list: ['甲', '乙'] });
    expect(vi.getTimerCount()).toBe(1);
    wrapper!.unmount();
    wrapper = undefined;
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a notice entry', () => {
  // Text and numbers are shown directly, an object only through a `content` that is text. Runs of
  // white space, line breaks included, become one space and the ends are trimmed; everything else
  // gives an empty line.
  it.each([
    [{ name: 'hznotice', content: '平台公告', time: 1757766400 }, '平台公告'],
    ['直接的一段文字', '直接的一段文字'],
    [{ content: '  两行\n的公告  ' }, '两行 的公告'],
    [2026, '2026'],
    [null, ''],
    [undefined, ''],
    [{ content: 5 }, ''],
    [[1, 2], ''],
  ])('%j shows as "%s"', (entry, line) => {
    expect(noticeLine(entry)).toBe(line);
  });
});
