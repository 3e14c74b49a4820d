// What the connector tests share: fake time moved in steps, the published state a manager syncs against, a
// presentation video and a logger that keeps its lines.

import { vi } from 'vitest';
import type { OutputState } from '../../app/contracts.js';
import type { DiagnosticLogger } from '../../app/main/diagnostic-log.js';
import { flushIo } from '../helpers/wait.js';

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
