/** A long press on an element: held still for this long without lifting. */
export const LONG_PRESS_MS = 600;

/**
 * One screen's long presses: `start` on pointerdown calls its action after `LONG_PRESS_MS`; `cancel`
 * (lifting, leaving, scrolling) stops it. One timer per screen, so a re-render during a press
 * cannot leave a press running that nothing lifts.
 */
export function longPress() {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = (): void => {
    clearTimeout(timer);
    timer = undefined;
  };
  return {
    start(action: () => void): void {
      cancel();
      timer = setTimeout(() => {
        timer = undefined;
        action();
      }, LONG_PRESS_MS);
    },
    cancel,
  };
}
