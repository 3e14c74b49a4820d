import { afterEach, beforeEach, vi } from 'vitest';

/** Fake timers standing at `now` for each test of the file, or of the block this is called in. */
export function useFakeClockAt(now: number): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
