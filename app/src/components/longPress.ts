/** A long press on an element: held still for this long without lifting. */
export const LONG_PRESS_MS = 600;

/**
 * Pointer handlers for `v-on` that call `action` after a press held for `LONG_PRESS_MS`; lifting,
 * leaving or scrolling first cancels it. The browser's own long-press menu opens nothing.
 */
export function longPress(action: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = (): void => {
    clearTimeout(timer);
    timer = undefined;
  };
  return {
    pointerdown: () => {
      cancel();
      timer = setTimeout(() => {
        timer = undefined;
        action();
      }, LONG_PRESS_MS);
    },
    pointerup: cancel,
    pointerleave: cancel,
    pointercancel: cancel,
    contextmenu: (event: Event) => event.preventDefault(),
  };
}
