/**
 * The tap guard of send buttons: while a handler's request runs, further taps on the same button are
 * ignored, so a double tap sends one request.
 */
export function oneAtATime<A extends unknown[]>(handler: (...args: A) => Promise<unknown> | void): (...args: A) => Promise<void> {
  let running = false;
  return async (...args: A) => {
    if (running) return;
    running = true;
    try {
      await handler(...args);
    } finally {
      running = false;
    }
  };
}
