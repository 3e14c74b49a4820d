// The running clocks the page hands to the shell with every save, and their return after an unexpected exit:
// a countdown or count-up that ran comes back running, standing where it would stand now.
import { isRecord } from '../../common/loose-values.js';
import type { RunningTimerClock, Timer } from '../../contracts.js';
import { isFiniteNumber } from '../modules/timer-core.js';
import { type ControlContext } from './state.js';

export function getResumedTimersMessage(count: number): string {
  return `Resumed ${count} running timers after an unexpected exit`;
}

function hasLiveClock(timer: Timer): timer is Timer & { type: RunningTimerClock['type'] } {
  if (timer.type !== 'countdown' && timer.type !== 'count-up') return false;
  return timer.isRunning || isFiniteNumber(timer.zeroReachedAt);
}

/** The clocks of the timers that run or count their overtime; no tick changes any of these fields. */
export function getRunningClocks(timers: readonly Timer[]): RunningTimerClock[] {
  return timers.filter(hasLiveClock).map((timer) => ({
    id: timer.id,
    type: timer.type,
    isRunning: timer.isRunning,
    startedAt: timer.startedAt,
    accumulatedMs: timer.accumulatedMs,
    initialDurationMs: timer.initialDurationMs,
    initialCountUpMs: timer.initialCountUpMs,
    ended: timer.ended,
    zeroReachedAt: timer.zeroReachedAt,
  }));
}

/**
 * Puts the clocks back on the restored timers of the same id and type; clocks of timers the rundown no longer
 * has are ignored. Returns how many timers were resumed.
 */
export function resumeRunningClocks(context: ControlContext, clocks: unknown): number {
  if (!Array.isArray(clocks)) return 0;
  let resumed = 0;
  for (const clock of clocks) {
    if (!isRecord(clock)) continue;
    const timer = context.state.timers.find((candidate) => candidate.id === clock.id && candidate.type === clock.type);
    if (!timer) continue;
    timer.isRunning = clock.isRunning === true && isFiniteNumber(clock.startedAt);
    timer.startedAt = isFiniteNumber(clock.startedAt) ? clock.startedAt : null;
    timer.accumulatedMs = isFiniteNumber(clock.accumulatedMs) ? clock.accumulatedMs : timer.accumulatedMs;
    if (isFiniteNumber(clock.initialDurationMs)) timer.initialDurationMs = clock.initialDurationMs;
    if (isFiniteNumber(clock.initialCountUpMs)) timer.initialCountUpMs = clock.initialCountUpMs;
    timer.ended = clock.ended === true;
    timer.zeroReachedAt = isFiniteNumber(clock.zeroReachedAt) ? clock.zeroReachedAt : null;
    resumed += 1;
  }
  return resumed;
}
