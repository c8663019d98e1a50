/** What the bottom sheets share for the keyboard and screen readers. */
import type { OverlayProps } from 'vant';
import type { Directive } from 'vue';

/**
 * A sheet's overlay closes it on a tap, so Vant makes it a button: it needs a name. (The overlay puts
 * what is no prop of its own on its element.)
 */
export const CLOSING_OVERLAY: Partial<OverlayProps> & { 'aria-label': string } = { 'aria-label': '关闭' };

const columnWatchers = new WeakMap<HTMLElement, MutationObserver>();

/**
 * `v-picker-columns` on a Vant picker (or a group of them): its columns are `ul`s of `li role="button"`,
 * which a screen reader would announce as broken lists; they are marked as plain boxes, also the
 * columns a later tab draws.
 */
export const vPickerColumns: Directive<HTMLElement> = {
  mounted(el) {
    const mark = () => el.querySelectorAll('.van-picker-column ul:not([role])').forEach((ul) => ul.setAttribute('role', 'presentation'));
    mark();
    const watcher = new MutationObserver(mark);
    watcher.observe(el, { childList: true, subtree: true });
    columnWatchers.set(el, watcher);
  },
  unmounted(el) {
    columnWatchers.get(el)?.disconnect();
  },
};
