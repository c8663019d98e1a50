import type { Page } from 'playwright-core';

/**
 * Runs in the page: what makes `root` unusable on a narrow phone — a visible text field narrower than
 * `minWidth` px, and two pieces of text (or text and a field) drawn over each other. Text is measured
 * by its line boxes, so a label that wraps into its neighbour is caught; pieces in different layers
 * (a fixed bar over scrolled content, a dialog) are not compared.
 */
function layoutInPage({ rootSelector, minWidth }: { rootSelector: string; minWidth: number }): string[] {
  const root = document.querySelector(rootSelector);
  if (!root) return [];
  const shown = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.getClientRects().length > 0;
  const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
  const layer = (el: Element): Element | null => {
    for (let at: Element | null = el; at && at !== root; at = at.parentElement) {
      if (['fixed', 'sticky'].includes(getComputedStyle(at).position)) return at;
    }
    return null;
  };
  const found: string[] = [];
  const fields = [...root.querySelectorAll('input, textarea, select')].filter(
    (el) => shown(el) && !['hidden', 'checkbox', 'radio', 'file'].includes((el as HTMLInputElement).type),
  );
  for (const field of fields) {
    const { width } = field.getBoundingClientRect();
    if (width < minWidth) found.push(`${name(field)} "${(field as HTMLInputElement).placeholder}" only ${Math.round(width)} px wide`);
  }

  // What an element and its clipping ancestors leave of a box (a clamped, scrolled-away or visually hidden line is not drawn).
  const clipped = (el: Element, rect: DOMRect): DOMRect => {
    let [left, top, right, bottom] = [rect.left, rect.top, rect.right, rect.bottom];
    for (let at: Element | null = el; at; at = at.parentElement) {
      if (getComputedStyle(at).overflow === 'visible') continue;
      const box = at.getBoundingClientRect();
      [left, top, right, bottom] = [Math.max(left, box.left), Math.max(top, box.top), Math.min(right, box.right), Math.min(bottom, box.bottom)];
    }
    return new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top));
  };
  type Piece = { owner: Element; label: string; rect: DOMRect; layer: Element | null; node?: Node };
  const pieces: Piece[] = fields
    .map((el) => ({ owner: el, label: `${name(el)} field`, rect: clipped(el, el.getBoundingClientRect()), layer: layer(el) }))
    .filter((piece) => piece.rect.width > 0 && piece.rect.height > 0);
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const owner = node.parentElement;
    const text = (node.textContent ?? '').trim();
    if (!owner || !text || !shown(owner) || owner.closest('svg, style, script')) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    for (const line of range.getClientRects()) {
      const rect = clipped(owner, line);
      if (rect.width > 0 && rect.height > 0) pieces.push({ owner, label: `${name(owner)} "${text.slice(0, 12)}"`, rect, layer: layer(owner), node });
    }
  }
  // A font's content box is taller than a tight line height, so lines touch by a little; a third is drawn over.
  const overlap = (a: DOMRect, b: DOMRect) =>
    Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 &&
    Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > Math.max(2, Math.min(a.height, b.height) / 3);
  for (let i = 0; i < pieces.length; i++) {
    for (let j = i + 1; j < pieces.length; j++) {
      const [a, b] = [pieces[i]!, pieces[j]!];
      if (a.layer !== b.layer || !overlap(a.rect, b.rect)) continue;
      // An ellipsis line comes as two boxes of one line: the whole run and what is shown of it.
      if (a.node && a.node === b.node && a.rect.top === b.rect.top) continue;
      // A field's own placeholder or value is drawn inside it.
      if (a.owner.contains(b.owner) || b.owner.contains(a.owner)) {
        if (a.owner !== b.owner || a.label.endsWith('field')) continue;
      }
      found.push(`${a.label} overlaps ${b.label}`);
    }
  }
  return [...new Set(found)];
}

export const layoutFaults = (page: Page, rootSelector: string, minWidth = 60): Promise<string[]> =>
  page.evaluate(layoutInPage, { rootSelector, minWidth });
