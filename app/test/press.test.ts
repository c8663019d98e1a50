/*
 * Mounts a div carrying the `vPress` directive and checks its role, tab stop and key handling.
 * `row` builds the element and gathers its taps in an array, while `press` sends it a key and
 * reports whether the default action was stopped.
 */
import { mount } from '@vue/test-utils';
import { defineComponent, h, withDirectives } from 'vue';
import { describe, expect, it } from 'vitest';
import { vPress } from '../src/runtime';

/** A row tapped like a button, and the taps it got. */
function row(attrs: Record<string, string> = {}, on?: boolean) {
  const taps: string[] = [];
  const wrapper = mount(
    defineComponent(() => () => withDirectives(h('div', { ...attrs, onClick: () => taps.push('tap') }, '找车'), [[vPress, on]])),
    { attachTo: document.body },
  );
  const el = wrapper.element as HTMLElement;
  const press = (key: string) => {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    el.dispatchEvent(event);
    // Listeners run before `dispatchEvent` returns, so the flag is final here; it can be set
    // because the event is cancelable.
    return event.defaultPrevented;
  };
  return { el, taps, press, wrapper };
}

describe('v-press', () => {
  it('makes a row a button with a tab stop that Enter and Space tap, each once, and no other key', () => {
    const { el, taps, press, wrapper } = row();
    expect([el.getAttribute('role'), el.tabIndex]).toEqual(['button', 0]);
    expect([press('Enter'), press(' '), press('a'), press('Tab')]).toEqual([true, true, false, false]);
    expect(taps).toEqual(['tap', 'tap']);
    wrapper.unmount();
    // A detached element still receives events, so a third tap would reveal a key listener that
    // outlived the unmounting.
    press('Enter');
    expect(taps).toHaveLength(2);
  });

  it('keeps a role of its own (a card to choose is a radio) and leaves a row alone with `false`', () => {
    expect(row({ role: 'radio' }).el.getAttribute('role')).toBe('radio');
    const { el, taps, press } = row({}, false);
    press('Enter');
    expect([el.getAttribute('role'), el.hasAttribute('tabindex'), taps]).toEqual([null, false, []]);
  });
});
