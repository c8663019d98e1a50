import type { Page } from 'playwright-core';

/** A text that falls short of AA: where it is, what it says and what was measured. */
export interface ContrastFailure {
  text: string;
  ratio: number;
  needed: number;
  color: string;
  background: string;
  /** Box of the text in page pixels, for measuring a picture behind it. */
  box: { x: number; y: number; width: number; height: number };
  /** The background is a picture: the ratio is measured from the rendered pixels instead. */
  picture: boolean;
}

/**
 * Runs in the page: every visible text (element text and input placeholders) inside `roots`, its
 * colour against the colours actually behind it (ancestor backgrounds composited, opacity applied,
 * every stop of a gradient tried). Texts over a picture are returned with `picture` set, for the caller
 * to measure on a screenshot. With `everywhere`, every text needs 4.5:1, large ones too.
 */
function measureInPage([selectors, everywhere]: [string[], boolean]): ContrastFailure[] {
  type Rgba = [number, number, number, number];
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 1;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  const parse = (css: string): Rgba => {
    ctx.clearRect(0, 0, 1, 1);
    ctx.fillStyle = '#000';
    ctx.fillStyle = css;
    ctx.fillRect(0, 0, 1, 1);
    const [r, g, b, a] = ctx.getImageData(0, 0, 1, 1).data;
    return [r!, g!, b!, a! / 255];
  };
  const over = (top: Rgba, bottom: Rgba): Rgba => {
    const a = top[3] + bottom[3] * (1 - top[3]);
    if (a === 0) return [0, 0, 0, 0];
    const mix = (i: 0 | 1 | 2) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / a;
    return [mix(0), mix(1), mix(2), a];
  };
  const luminance = ([r, g, b]: Rgba): number => {
    const lin = (c: number) => {
      const s = c / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  const ratio = (a: Rgba, b: Rgba): number => {
    const [l1, l2] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return (l1 + 0.05) / (l2 + 0.05);
  };
  const show = (c: Rgba) => `rgba(${c.map((v, i) => (i === 3 ? v.toFixed(2) : Math.round(v))).join(',')})`;

  /** The possible backgrounds behind an element (several for a gradient); null when a picture is behind it. */
  function backgrounds(el: Element): Rgba[] | null {
    // Top layer first: each element's gradient stops over its own colour, then its ancestors'.
    const layers: Rgba[][] = [];
    for (let node: Element | null = el; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      const image = style.backgroundImage;
      if (image.includes('url(')) return null;
      const stops = image.includes('gradient') ? (image.match(/rgba?\([^)]*\)|#[0-9a-f]{3,8}\b/gi) ?? []).map(parse) : [];
      const color = parse(style.backgroundColor);
      if (stops.length) layers.push(stops);
      if (color[3] > 0) layers.push([color]);
      if ((stops.length && stops.every((c) => c[3] >= 1)) || color[3] >= 1) break;
    }
    let result: Rgba[] = [[255, 255, 255, 1]];
    for (const layer of layers.reverse()) result = layer.flatMap((top) => result.map((bottom) => over(top, bottom)));
    return result;
  }

  function opacity(el: Element): number {
    let value = 1;
    for (let node: Element | null = el; node; node = node.parentElement) value *= Number(getComputedStyle(node).opacity);
    return value;
  }

  const DISABLED = ':disabled, [aria-disabled="true"], .van-radio--disabled, .van-checkbox--disabled, .van-button--disabled';
  const visible = (el: Element): boolean => {
    if (el.getClientRects().length === 0) return false;
    const style = getComputedStyle(el);
    // A control that cannot be used is exempt from the contrast rule.
    return style.visibility === 'visible' && Number(style.opacity) > 0 && !el.closest(DISABLED);
  };

  const failures: ContrastFailure[] = [];
  function check(el: Element, text: string, colorCss: string): void {
    const style = getComputedStyle(el);
    const size = Number.parseFloat(style.fontSize);
    const bold = Number(style.fontWeight) >= 700;
    const needed = !everywhere && (size >= 24 || (bold && size >= 18.66)) ? 3 : 4.5;
    const base = parse(colorCss);
    const color: Rgba = [base[0], base[1], base[2], base[3] * opacity(el)];
    const rect = el.getBoundingClientRect();
    const box = { x: rect.x + scrollX, y: rect.y + scrollY, width: rect.width, height: rect.height };
    const behind = backgrounds(el);
    if (behind === null) {
      failures.push({ text, ratio: 0, needed, color: show(color), background: 'picture', box, picture: true });
      return;
    }
    let worst = Infinity;
    let worstBackground = behind[0]!;
    for (const bg of behind) {
      const r = ratio(over(color, bg), bg);
      if (r < worst) [worst, worstBackground] = [r, bg];
    }
    if (worst < needed) failures.push({ text, ratio: Math.round(worst * 100) / 100, needed, color: show(color), background: show(worstBackground), box, picture: false });
  }

  for (const root of selectors.flatMap((s) => [...document.querySelectorAll(s)])) {
    for (const el of [root, ...root.querySelectorAll('*')]) {
      if (!visible(el) || el instanceof SVGElement) continue;
      const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? '').join('').trim();
      if (own) check(el, own, getComputedStyle(el).color);
      if ((el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) && el.placeholder && el.value === '') {
        check(el, `[${el.placeholder}]`, getComputedStyle(el, '::placeholder').color);
      }
    }
  }
  return failures;
}

/** Lightest and darkest pixel of a PNG screenshot, read in the page through a canvas. */
async function extremes(page: Page, png: Buffer): Promise<[number, number]> {
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [img.width, img.height];
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const data = ctx.getImageData(0, 0, img.width, img.height).data;
    const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
    let [lo, hi] = [1, 0];
    for (let i = 0; i < data.length; i += 4) {
      const l = 0.2126 * lin(data[i]!) + 0.7152 * lin(data[i + 1]!) + 0.0722 * lin(data[i + 2]!);
      [lo, hi] = [Math.min(lo, l), Math.max(hi, l)];
    }
    return [lo, hi] as [number, number];
  }, png.toString('base64'));
}

/**
 * Every text under AA inside the elements the selectors match (with `everywhere`: under 4.5:1, whatever its size). A text over a picture is measured
 * against the picture's own pixels under its box, with the text hidden: the worst pixel counts.
 */
export async function contrastFailures(page: Page, selectors: string[], everywhere = false): Promise<ContrastFailure[]> {
  const found = await page.evaluate(measureInPage, [selectors, everywhere] as [string[], boolean]);
  const failures: ContrastFailure[] = [];
  for (const failure of found) {
    if (!failure.picture) {
      failures.push(failure);
      continue;
    }
    const { box } = failure;
    if (box.width < 1 || box.height < 1) continue;
    await page.addStyleTag({ content: '* { color: transparent !important; } *::placeholder { color: transparent !important; }' }).then(async (tag) => {
      const png = await page.screenshot({ clip: box, fullPage: true, scale: 'css' });
      await tag.evaluate((t) => (t as HTMLElement).remove());
      const [lo, hi] = await extremes(page, png);
      const [r, g, b, a] = failure.color.slice(5, -1).split(',').map(Number) as [number, number, number, number];
      const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
      // A translucent text over a picture: judged by its own colour, a conservative reading when it is light on dark.
      const text = (a >= 1 ? 1 : a) * (0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)) + (a >= 1 ? 0 : (1 - a) * lo);
      const worst = Math.min(...[lo, hi].map((bg) => (Math.max(text, bg) + 0.05) / (Math.min(text, bg) + 0.05)));
      if (worst < failure.needed) failures.push({ ...failure, ratio: Math.round(worst * 100) / 100, background: `picture (luminance ${lo.toFixed(3)}–${hi.toFixed(3)})` });
    });
  }
  return failures;
}
