/**
 * Element Plus draws a select's options and a date picker's calendar in a popper of their own, with a
 * role (tooltip, dialog) and no name, a long option list as a region the keyboard cannot scroll, and
 * a previewed picture without a text. Each is given one as it appears on the page.
 */
const FIXES: [selector: string, fix: (element: HTMLElement) => void][] = [
  ['.el-select__popper[role]:not([aria-label])', (e) => e.setAttribute('aria-label', '选项')],
  ['.el-picker__popper[role]:not([aria-label])', (e) => e.setAttribute('aria-label', '选择日期')],
  ['.el-select-dropdown__wrap:not([tabindex])', (e) => e.setAttribute('tabindex', '0')],
  ['.el-image-viewer__img:not([alt])', (e) => e.setAttribute('alt', '图片预览')],
];

export function nameOverlays(): void {
  const fixAll = () => {
    for (const [selector, fix] of FIXES) document.body.querySelectorAll<HTMLElement>(selector).forEach(fix);
  };
  new MutationObserver(fixAll).observe(document.body, { childList: true, subtree: true });
  fixAll();
}
