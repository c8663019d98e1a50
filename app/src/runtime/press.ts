import type { Directive } from 'vue';

const pressOnKey = (event: KeyboardEvent): void => {
  if (event.key !== 'Enter' && event.key !== ' ') return;
  // Space would scroll the screen, and Enter inside a form would send it.
  event.preventDefault();
  (event.currentTarget as HTMLElement).click();
};

/**
 * `v-press` on an element tapped like a button that is drawn as a row, a picture or a word: the
 * button role and a tab stop for the keyboard and screen readers, and Enter or Space taps it.
 * `v-press="false"` leaves the element as it is, for one that is tapped only sometimes.
 */
export const vPress: Directive<HTMLElement, boolean | undefined> = {
  mounted(el, { value }) {
    if (value === false) return;
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
    el.tabIndex = 0;
    el.addEventListener('keydown', pressOnKey);
  },
  unmounted(el) {
    el.removeEventListener('keydown', pressOnKey);
  },
};

function chooseTabBeside(event: KeyboardEvent): void {
  const tab = (event.target as HTMLElement).closest<HTMLElement>('[role="tab"]');
  const tabs = [...(tab?.closest('[role="tablist"]')?.querySelectorAll<HTMLElement>('[role="tab"]:not([aria-disabled="true"])') ?? [])];
  const at = tab ? tabs.indexOf(tab) : -1;
  const to = ({ ArrowRight: at + 1, ArrowLeft: at - 1, Home: 0, End: tabs.length - 1 } as Record<string, number>)[event.key];
  if (at < 0 || to === undefined) return;
  event.preventDefault();
  const next = tabs[(to + tabs.length) % tabs.length]!;
  next.click();
  next.focus();
}

/**
 * `v-tab-arrows` on Vant's tabs: Vant keeps only the chosen tab a tab stop, as tabs should be, but
 * gives the arrows nothing to do; here Left and Right (Home and End) choose the tab beside.
 */
export const vTabArrows: Directive<HTMLElement> = {
  mounted(el) {
    el.addEventListener('keydown', chooseTabBeside);
  },
  unmounted(el) {
    el.removeEventListener('keydown', chooseTabBeside);
  },
};
