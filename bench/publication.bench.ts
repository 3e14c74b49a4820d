/*
 * Fills one control context with 300 timers when the module loads, then times two costs over that
 * shared rundown: working out each timer's display value at a fixed moment, and building the
 * output snapshot from the context.
 */
import { bench, describe } from 'vitest';
import type { Timer, TimerType, ZelkorBridge } from '../app/contracts.js';
import { createControlContext } from '../app/renderer/control/runtime.js';
import { getOutputState } from '../app/renderer/control/output-state.js';
import { TIMER_TYPES, createTimer, getTimerDisplayValue } from '../app/renderer/modules/timer-core.js';

// A rundown of a few hundred timers of every type, some running: what one publication costs each second.
const RUNDOWN_SIZE = 300;
const NOW = Date.now();

function buildRundown(): Timer[] {
  return Array.from({ length: RUNDOWN_SIZE }, (_, index) => {
    const timer = createTimer(TIMER_TYPES[index % TIMER_TYPES.length] as TimerType);
    if (timer.type === 'countdown' || timer.type === 'count-up') {
      timer.isRunning = index % 2 === 0;
      // Start moments are spread one second apart by index, so a running timer at index 10 started
      // 10 seconds before NOW; a stopped one has no start.
      timer.startedAt = timer.isRunning ? NOW - index * 1000 : null;
    }
    return timer;
  });
}

const bridge = { publishOutputState: () => undefined, invoke: async () => undefined } as unknown as ZelkorBridge;
const context = createControlContext({ bridge });
context.state.timers = buildRundown();

describe(`a rundown of ${RUNDOWN_SIZE} timers`, () => {
  bench('display value of every timer', () => {
    for (const timer of context.state.timers) getTimerDisplayValue(timer, NOW);
  });

  bench('the published snapshot', () => {
    getOutputState(context);
  });
});
