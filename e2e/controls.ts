import type { Page } from 'playwright-core';

/**
 * Runs in the page: what a keyboard or a screen reader cannot use under `rootSelector` (hidden screens left out) — an element
 * the app listens to taps on  that is neither a
 * native control nor a role of one with a tab stop, our own such role without Enter/Space, and a map
 * with more than one tab stop (its labels and pins are drawn, not controls).
 */
function controlsInPage(rootSelector: string): string[] {
  const NATIVE = 'button, a[href], input, select, textarea, summary, label';
  const ROLES = new Set(['button', 'link', 'tab', 'checkbox', 'radio', 'switch', 'menuitem', 'option']);
  const shown = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.getClientRects().length > 0;
  // Vue keeps them under a symbol named `_vei`.
  const listeners = (el: Element): Record<string, unknown> => {
    const key = Object.getOwnPropertySymbols(el).find((symbol) => symbol.description === '_vei');
    return key ? ((el as unknown as Record<symbol, Record<string, unknown>>)[key] ?? {}) : {};
  };
  const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 12)}"`;
  // What a key pressed on `el` clicks; the click is stopped before it reaches anything.
  const clickedBy = (el: Element, key: string): EventTarget | null => {
    let clicked: EventTarget | null = null;
    const trap = (event: Event) => {
      clicked = event.target;
      event.stopImmediatePropagation();
      event.preventDefault();
    };
    window.addEventListener('click', trap, true);
    el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    window.removeEventListener('click', trap, true);
    return clicked;
  };
  const keysTap = (el: Element) => ['Enter', ' '].every((key) => clickedBy(el, key) === el);
  // A tab out of the tab order is reached by the arrows from the chosen one, its list's one tab stop.
  const arrowsReach = (tab: Element) => {
    const tabs = [...(tab.closest('[role="tablist"]')?.querySelectorAll('[role="tab"]') ?? [])];
    const stop = tabs.find((t) => (t as HTMLElement).tabIndex >= 0);
    return (
      stop !== undefined &&
      ['ArrowRight', 'ArrowLeft'].every((key) => {
        const chosen = clickedBy(stop, key);
        return chosen !== stop && tabs.includes(chosen as Element);
      })
    );
  };
  const root = document.querySelector(rootSelector);
  if (!root) return [];
  const found: string[] = [];
  for (const el of [root, ...root.querySelectorAll('*')]) {
    if (!listeners(el).onClick || !shown(el) || el.matches(NATIVE)) continue;
    const role = el.getAttribute('role') ?? '';
    const vant = [...el.classList].some((c) => c.startsWith('van-'));
    // Vant listens on parts of its own that are no controls (a toast closing on a tap, a field's icon).
    if (vant && !ROLES.has(role)) continue;
    if (role === 'tab' && (el as HTMLElement).tabIndex < 0) {
      if (!arrowsReach(el)) found.push(`${name(el)} is a tab neither Tab nor the arrows reach`);
    } else if (!ROLES.has(role) || (el as HTMLElement).tabIndex < 0) found.push(`${name(el)} is tapped but is no control`);
    // Vant's own roles are its to answer; ours answer Enter and Space as a button does.
    else if (!vant && !listeners(el).onKeydown && !keysTap(el)) found.push(`${name(el)} does not answer Enter or Space`);
  }
  for (const map of root.querySelectorAll('.leaflet-container')) {
    if (!shown(map)) continue;
    const stops = [map, ...map.querySelectorAll('*')].filter((el) => (el as HTMLElement).tabIndex >= 0 && shown(el));
    if (stops.length > 1) found.push(`a map has ${stops.length} tab stops`);
  }
  return [...new Set(found)];
}

export const controlFaults = (page: Page, rootSelector = 'body'): Promise<string[]> => page.evaluate(controlsInPage, rootSelector);
