// One shape for everything that must be stopped: whatever starts a timer, watcher, socket or child
// process owns stopping it through `close()`.

/** Resolves once what it started has stopped; closing again does nothing. */
export interface Closable {
  close(): Promise<void>;
}

/**
 * Starts each close in the order given, without waiting for one to finish before the next, so a
 * slow or failing one holds back none after it; resolves once all have settled. Failures are logged.
 */
export async function closeInTurn(closables: readonly (readonly [name: string, closable: Closable])[]) {
  await Promise.all(
    closables.map(([name, closable]) => {
      let closing: Promise<void>;
      try {
        closing = closable.close();
      } catch (error) {
        closing = Promise.reject(error);
      }
      return closing.catch((error: unknown) => console.error(`Error closing the ${name}:`, error));
    }),
  );
}
