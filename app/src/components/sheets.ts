/** What the bottom sheets share for the keyboard and screen readers. */
import type { OverlayProps } from 'vant';
import type { Directive } from 'vue';

/**
 * A sheet's overlay closes it on a tap, so Vant makes it a button: it needs a name. (The overlay puts
 * what is no prop of its own on its element.)
 */
export const CLOSING_OVERLAY: Partial<OverlayProps> & { 'aria-label': string } = { 'aria-label': '关闭' };

const watchers = new WeakMap<HTMLElement, MutationObserver>();

/**
 * `v-picker-columns` on a Vant picker (or a group of them): its columns are `ul`s of `li role="button"`,
 * which a screen reader would announce as broken lists; they are marked as plain boxes, also the
 * columns a later tab draws.
 */
export const vPickerColumns: Directive<HTMLElement> = {
  mounted(el) {
    const mark = () => el.querySelectorAll('.van-picker-column ul:not([role])').forEach((ul) => ul.setAttribute('role', 'presentation'));
    mark();
    watch(el, mark);
  },
  unmounted: unwatch,
};

/** Runs `mark` now and whenever what `el` holds changes (a picker's columns, a calendar's months drawn as it scrolls). */
function watch(el: HTMLElement, mark: () => void): void {
  mark();
  const watcher = new MutationObserver(mark);
  watcher.observe(el, { childList: true, subtree: true });
  watchers.set(el, watcher);
}
function unwatch(el: HTMLElement): void {
  watchers.get(el)?.disconnect();
}

/**
 * `v-calendar-days="minDate"` on a Vant calendar starting at `minDate`: its months are grids with no
 * rows, their days cells out of the tab order. Each day that may be chosen becomes a button named by its
 * month and what it shows (the day, and 开始/结束 once chosen, so the name holds the visible text), reached with Tab and chosen with Enter or Space; the grids become plain boxes.
 */
export const vCalendarDays: Directive<HTMLElement, Date> = {
  mounted(el, { value: first }) {
    watch(el, () => {
      el.querySelectorAll('.van-calendar__days[role="grid"]').forEach((days) => days.setAttribute('role', 'presentation'));
      el.querySelectorAll<HTMLElement>('.van-calendar__month').forEach((month, i) => {
        // The first month's title is the header's, so each month is named from the first one's date.
        const at = new Date(first.getFullYear(), first.getMonth() + i, 1);
        const title = `${at.getFullYear()}年${at.getMonth() + 1}月`;
        month.querySelectorAll<HTMLElement>('.van-calendar__day').forEach((day) => {
          const info = (part: string) => day.querySelector(`.van-calendar__${part}-info`)?.textContent?.trim() ?? '';
          const number = (day.textContent ?? '').replace(info('top'), '').replace(info('bottom'), '').trim();
          // A placeholder before the month's first day holds nothing.
          if (number === '') return;
          // A day outside the range takes no tap: it stays plain text.
          const open = !day.classList.contains('van-calendar__day--disabled');
          const wanted: Record<string, string | null> = open ? { role: 'button', tabindex: '0', 'aria-label': `${title} ${number} ${info('bottom')}`.trim() } : { role: null, tabindex: null, 'aria-label': null };
          for (const [attr, value] of Object.entries(wanted)) {
            // Only what differs is written, so the observer's own writes settle.
            if (day.getAttribute(attr) === value) continue;
            if (value === null) day.removeAttribute(attr);
            else day.setAttribute(attr, value);
          }
        });
      });
    });
    el.addEventListener('keydown', (event) => {
      const day = (event.target as HTMLElement).closest<HTMLElement>('.van-calendar__day[role="button"][tabindex="0"]');
      if (!day || (event.key !== 'Enter' && event.key !== ' ')) return;
      event.preventDefault();
      day.click();
    });
  },
  unmounted: unwatch,
};
