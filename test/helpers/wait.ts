// Bounded waits on real I/O, for tests whose sockets, streams and child processes run on real time.

export interface WaitOptions {
  /** Real milliseconds before giving up. */
  readonly timeoutMs?: number;
  /** Real milliseconds between checks; 0 checks after every turn of the event loop, which fake timers leave
   *  running (a sleep needs real timers). */
  readonly pollMs?: number;
}

/** Waits on real I/O only; fake time stands still meanwhile. */
export async function waitFor(predicate: () => boolean, what: string, { timeoutMs = 3000, pollMs = 0 }: WaitOptions = {}): Promise<void> {
  const giveUpAt = performance.now() + timeoutMs;
  while (performance.now() < giveUpAt) {
    if (predicate()) return;
    await new Promise<void>((resolve) => (pollMs > 0 ? setTimeout(resolve, pollMs) : setImmediate(resolve)));
  }
  throw new Error(`Gave up waiting for ${what}`);
}

/** Lets traffic already on its way land: this many turns of the event loop. */
export async function flushIo(turns = 5): Promise<void> {
  for (let turn = 0; turn < turns; turn += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}
