import type { Page } from 'playwright-core';

/**
 * Runs in the page: every control in `root` that takes taps (buttons, links, tick boxes, anything
 * with a pointer cursor that does not just inherit it) whose tap area is under `size`×`size` px (44
 * by default). The tap area is probed where a finger lands: each point of the square of that size
 * around the control's centre must hit the control (its own padding or its grown area count).
 */
function smallInPage([rootSelector, size]: [string, number]): string[] {
  const root = document.querySelector(rootSelector);
  if (!root) return [];
  const tappable = [...root.querySelectorAll<HTMLElement>('*')].filter((el) => {
    if (el.getClientRects().length === 0 || el.closest(':disabled, [aria-disabled="true"]')) return false;
    // A wheel's entries are rolled to the middle, under its frame, rather than tapped where they lie.
    if (el.closest('.van-picker-column')) return false;
    if (el.matches('button, a[href], input[type="checkbox"], input[type="radio"], [role="button"]')) return true;
    const pointer = getComputedStyle(el).cursor === 'pointer';
    return pointer && getComputedStyle(el.parentElement!).cursor !== 'pointer';
  });
  const small: string[] = [];
  for (const el of tappable) {
    // A choice drawn by its label alone (the box itself hidden) takes its taps over the label.
    const area = (el instanceof HTMLInputElement && getComputedStyle(el).opacity === '0' && el.closest('label')) || el;
    area.scrollIntoView({ block: 'center', inline: 'center' });
    const r = area.getBoundingClientRect();
    // A calendar's days go seven to a row, which a 320 px phone cannot give 60 px each: a day is held
    // to the standard 44 px across, and to the full size in height.
    const across = el.matches('.van-calendar__day') ? Math.min(size, 44) : size;
    // Big enough by its own box (a round picture included).
    if (r.width >= across && r.height >= size) continue;
    const [cx, cy] = [r.x + r.width / 2, r.y + r.height / 2];
    const reach = size / 2 - 1;
    const points = [-reach, 0, reach].flatMap((dx) => [-reach, 0, reach].map((dy) => [cx + dx, cy + dy] as const));
    const missed = points.filter(([x, y]) => {
      const hit = document.elementFromPoint(x, y);
      // A label hands its taps to its box; a box inside a label is reached through the label.
      return !(hit && (area.contains(hit) || (el instanceof HTMLInputElement && hit.closest('label')?.contains(el))));
    });
    if (missed.length) small.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 20)}" ${Math.round(r.width)}×${Math.round(r.height)}`);
  }
  return small;
}

export const smallTapAreas = (page: Page, rootSelector: string, size = 44): Promise<string[]> => page.evaluate(smallInPage, [rootSelector, size] as [string, number]);

/**
 * Runs in the page: every visible text in `root` smaller than `minPx` or with lines closer than
 * `minLineHeight` times its size, and whether the root or the page scrolls sideways.
 */
function elderFaultsInPage([rootSelector, minPx, minLineHeight]: [string, number, number]): string[] {
  const root = document.querySelector(rootSelector);
  if (!root) return [];
  const faults: string[] = [];
  for (const el of [root, ...root.querySelectorAll('*')]) {
    if (el.getClientRects().length === 0 || el instanceof SVGElement) continue;
    const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? '').join('').trim();
    if (!own) continue;
    const style = getComputedStyle(el);
    if (style.visibility !== 'visible') continue;
    const size = Number.parseFloat(style.fontSize);
    // "normal" is about 1.2 of the size in the fonts used: too tight.
    const line = style.lineHeight === 'normal' ? size * 1.2 : Number.parseFloat(style.lineHeight);
    if (size < minPx || line < size * minLineHeight - 0.01) faults.push(`"${own.slice(0, 20)}" ${size}px/${Math.round((line / size) * 100) / 100}`);
  }
  const page = document.scrollingElement!;
  if (page.scrollWidth > page.clientWidth) faults.push(`the page scrolls sideways: ${page.scrollWidth} > ${page.clientWidth}`);
  for (const el of [root, ...root.querySelectorAll('*')]) {
    const style = getComputedStyle(el);
    if (!/(auto|scroll)/.test(style.overflowX) || el.scrollWidth <= el.clientWidth + 1 || el.closest('.leaflet-container')) continue;
    faults.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} scrolls sideways: ${el.scrollWidth} > ${el.clientWidth}`);
  }
  return faults;
}

/** Elder mode's reading rules in `root`: texts of at least 18 px with lines at least 1.3 apart, nothing sideways-scrolling. */
export const elderTextFaults = (page: Page, rootSelector: string): Promise<string[]> => page.evaluate(elderFaultsInPage, [rootSelector, 18, 1.3] as [string, number, number]);
