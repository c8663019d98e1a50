/**
 * Runs `task` once the page has loaded and the browser is idle, so work the first screen does not need
 * never competes with it. Browsers without idle callbacks (Safari) run it a second after the load.
 */
export function whenIdle(task: () => void): void {
  const schedule = () => {
    if ('requestIdleCallback' in window) requestIdleCallback(task, { timeout: 5000 });
    else setTimeout(task, 1000);
  };
  if (document.readyState === 'complete') schedule();
  else window.addEventListener('load', schedule, { once: true });
}
