// The served display's own values of the clock-driven timers, computed with the control page's rules at the
// app's clock, so that every screen turns the second with the output window between two states.
import type { OutputState, SerializedTimer, Timer } from '../../contracts.js';
import { getTimerDisplayValue, isFiniteNumber } from '../modules/timer-core.js';

export const CLOCK_DRIVEN_TYPES: ReadonlySet<string> = new Set(['countdown', 'count-up', 'countdown-to-time', 'current-time']);

export function isClockDriven(timer: Pick<SerializedTimer, 'type'>): boolean {
  return CLOCK_DRIVEN_TYPES.has(timer.type);
}

/** Whether the state carries what the value is computed from; a count without its clock fields does not. */
function canComputeLocally(timer: SerializedTimer): boolean {
  if (timer.type === 'countdown' || timer.type === 'count-up') {
    return isFiniteNumber(timer.accumulatedMs) && (timer.startedAt === null || isFiniteNumber(timer.startedAt));
  }
  return isClockDriven(timer);
}

export function getLocalTimerValue(timer: SerializedTimer, now: number): string {
  if (!canComputeLocally(timer)) return timer.value;
  try {
    return getTimerDisplayValue(timer as unknown as Timer, now);
  } catch {
    // a timer the rules cannot read keeps the value the app computed
    return timer.value;
  }
}

/** The state with the clock-driven values as they read at `now`; every other value (and anything broken) as received. */
export function withLocalValues(state: OutputState, now: number): OutputState {
  const timers = state.timers.map((timer) =>
    typeof timer === 'object' && timer !== null ? { ...timer, value: getLocalTimerValue(timer, now) } : timer,
  );
  return { ...state, timers };
}
