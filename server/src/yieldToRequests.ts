/**
 * Lets requests waiting on the event loop run. SQLite answers every query synchronously, so a long
 * loop of awaited queries would otherwise never give way to them; periodic work calls this between
 * its small steps.
 */
export const yieldToRequests = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
