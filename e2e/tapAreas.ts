import type { Page } from 'playwright-core';

/**
 * Runs in the page: every control in `root` that takes taps (buttons, links, tick boxes, anything
 * with a pointer cursor that does not just inherit it) whose tap area is under 44×44 px. The tap area
 * is probed where a finger lands: each point of the 44×44 square around the control's centre must hit
 * the control (its own padding or its grown area count).
 */
function smallInPage(rootSelector: string): string[] {
  const root = document.querySelector(rootSelector);
  if (!root) return [];
  const tappable = [...root.querySelectorAll<HTMLElement>('*')].filter((el) => {
    if (el.getClientRects().length === 0 || el.closest(':disabled, [aria-disabled="true"]')) return false;
    if (el.matches('button, a[href], input[type="checkbox"], input[type="radio"], [role="button"]')) return true;
    const pointer = getComputedStyle(el).cursor === 'pointer';
    return pointer && getComputedStyle(el.parentElement!).cursor !== 'pointer';
  });
  const small: string[] = [];
  for (const el of tappable) {
    el.scrollIntoView({ block: 'center', inline: 'center' });
    const r = el.getBoundingClientRect();
    // Big enough by its own box (a round picture included).
    if (r.width >= 44 && r.height >= 44) continue;
    const [cx, cy] = [r.x + r.width / 2, r.y + r.height / 2];
    const points = [-21, 0, 21].flatMap((dx) => [-21, 0, 21].map((dy) => [cx + dx, cy + dy] as const));
    const missed = points.filter(([x, y]) => {
      const hit = document.elementFromPoint(x, y);
      // A label hands its taps to its box; a box inside a label is reached through the label.
      return !(hit && (el.contains(hit) || (el instanceof HTMLInputElement && hit.closest('label')?.contains(el))));
    });
    if (missed.length) small.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 20)}" ${Math.round(r.width)}×${Math.round(r.height)}`);
  }
  return small;
}

export const smallTapAreas = (page: Page, rootSelector: string): Promise<string[]> => page.evaluate(smallInPage, rootSelector);
