// What the connector tests share: bounded waits on loopback traffic, fake time moved in steps, the published state
// a manager syncs against, a presentation video and a logger that keeps its lines.

import { vi } from 'vitest';
import type { OutputState } from '../../app/contracts.js';
import type { DiagnosticLogger } from '../../app/main/diagnostic-log.js';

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

/** Moves fake time in small steps and lets the loopback traffic of each step land before the next. */
export async function advance(ms: number, step = 100): Promise<void> {
  for (let elapsed = 0; elapsed < ms; elapsed += step) {
    await vi.advanceTimersByTimeAsync(step);
    await flushIo();
  }
}

/** A published state holding only these timers, all a manager's sync looks at. */
export function outputStateWith(timers: { id: string; type: string }[]): OutputState {
  return { settings: {}, selectedTimerId: null, timers } as unknown as OutputState;
}

/** A video of a presentation as the Listener lists it. */
export const video = <Slide extends number | null, Length extends number | null>(slideNumber: Slide, name: string, durationSeconds: Length) => ({
  slideNumber,
  name,
  durationSeconds,
});

/** A logger that keeps each line, its details joined on with spaces. */
export function recordingLogger(lines: string[]): DiagnosticLogger {
  const keep = (message: string, ...details: unknown[]): void => {
    lines.push([message, ...details.map(String)].join(' '));
  };
  return { info: keep, warn: keep, error: keep };
}
