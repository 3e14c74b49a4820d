// The start step of a listening service: one listen at a time, callers during a start share its outcome, and a
// service that already listens answers at once. The stop step waits for a start under way before it tears down.

export interface StartOnce {
  start(): Promise<boolean>;
  /** Resolves once no start is under way. */
  settled(): Promise<void>;
}

export function createStartOnce(isListening: () => boolean, listen: () => Promise<boolean>): StartOnce {
  let starting: Promise<boolean> | null = null;
  return {
    start() {
      if (isListening()) return Promise.resolve(true);
      if (!starting) {
        starting = listen().finally(() => {
          starting = null;
        });
      }
      return starting;
    },
    async settled() {
      if (starting) await starting;
    },
  };
}
