/**
 * Runs `task` once the page has loaded and the browser is idle, so work the first screen does not need
 * never competes with it. Browsers without idle callbacks (Safari) run it a second after the load.
 * Returns what calls it off, for work that belongs to a component that may be gone by then.
 */
export function whenIdle(task: () => void): () => void {
  let cancelled = false;
  const run = () => {
    if (!cancelled) task();
  };
  const schedule = () => {
    if ('requestIdleCallback' in window) requestIdleCallback(run, { timeout: 5000 });
    else setTimeout(run, 1000);
  };
  if (document.readyState === 'complete') schedule();
  else window.addEventListener('load', schedule, { once: true });
  return () => {
    cancelled = true;
    window.removeEventListener('load', schedule);
  };
}
