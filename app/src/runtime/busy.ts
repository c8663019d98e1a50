/**
 * The tap guard of send buttons: while a handler's request runs, further taps on the same button are
 * ignored, so a double tap sends one request.
 *
 * A handler may go on after its request failed by transport (a dialog saying so, a later step that
 * waits on the network), and would hold its button meanwhile. Every request therefore notes the
 * guards running when it starts, and a transport failure of that request releases them at once.
 */

/** Release functions of the guarded handlers running now. */
const running = new Set<() => void>();

export function oneAtATime<A extends unknown[]>(handler: (...args: A) => Promise<unknown> | void): (...args: A) => Promise<void> {
  let busy = false;
  return async (...args: A) => {
    if (busy) return;
    busy = true;
    let release = (): void => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    running.add(release);
    try {
      await Promise.race([handler(...args), released]);
    } finally {
      running.delete(release);
      busy = false;
    }
  };
}

/** Called as a request starts; the returned function, called when it fails by transport, releases the guards it ran under. */
export function guardsOfNewRequest(): () => void {
  const owners = [...running];
  return () => owners.forEach((release) => release());
}
