// The served display's own values of the clock-driven timers, computed with the control page's rules at the
// app's clock, so that every screen turns the second with the output window between two states.
import type { OutputState, SerializedTimer, Timer } from '../../contracts.js';
import { getTimerColorState, getTimerDisplayValue, getTimerRunState, isFiniteNumber } from '../modules/timer-core.js';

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

/** The timer as it reads at `now`: its value and, where the state carries them, its colour and run state. */
export function getLocalTimer(timer: SerializedTimer, now: number): SerializedTimer {
  if (!canComputeLocally(timer)) return timer;
  try {
    const rules = timer as unknown as Timer;
    const local: SerializedTimer = { ...timer, value: getTimerDisplayValue(rules, now) };
    if ('colorState' in timer) local.colorState = getTimerColorState(rules, now);
    if ('runState' in timer) local.runState = getTimerRunState(rules, now);
    return local;
  } catch {
    // a timer the rules cannot read keeps what the app computed
    return timer;
  }
}

/** The state with the clock-driven timers as they read at `now`; every other timer (and anything broken) as received. */
export function withLocalValues(state: OutputState, now: number): OutputState {
  const timers = state.timers.map((timer) => (typeof timer === 'object' && timer !== null ? getLocalTimer(timer, now) : timer));
  return { ...state, timers };
}
