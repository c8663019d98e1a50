/**
 * The tap guard of send buttons: while a handler's request runs, further taps on the same button are
 * ignored, so a double tap sends one request.
 *
 * The backend client's quiet request forms never settle on a transport failure, so a handler awaiting
 * one would hold its button for good. Every request therefore notes the guards running when it starts,
 * and a transport failure of that request releases them.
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
