/*
 * Checks that timers running at an unexpected exit resume with the right time, and that a start
 * saves its running clock while the ticks after it save nothing. A fake page hands the bootstrap a
 * saved state, with or without a `running` list beside the timer definitions. The tests then read
 * displayed values from the latest publication and restored fields from the page state. Expected
 * values rest on the fake clock still standing at NOW when the bootstrap has finished.
 */
import { describe, expect, test, vi } from 'vitest';
import { bootstrapApp } from '../../../app/renderer/control/bootstrap.js';
import { handleApiAction } from '../../../app/renderer/control/remote-actions.js';
import { getCountdownOvertimeMs } from '../../../app/renderer/modules/timer-core.js';
import { useFakeClockAt } from '../../helpers/fake-clock.js';
import { createFakePage } from './fake-page.js';

/**
 * Half a second past a whole second, so the ticks fall 510 ms and 1510 ms later, well inside the
 * two seconds advanced in the first test.
 */
const NOW = Date.UTC(2026, 0, 5, 10, 0, 0, 500);
const MINUTE = 60_000;

const SAVED_STATE = {
  version: 1,
  settings: {},
  selectedTimerId: 'talk',
  uiState: { settingsPanelCollapsed: true },
  timers: [
    { id: 'talk', type: 'countdown', title: 'Talk', isCollapsed: false, initialDurationMs: 15 * MINUTE },
    { id: 'show', type: 'count-up', title: 'Show', isCollapsed: false, initialCountUpMs: 0 },
    { id: 'over', type: 'countdown', title: 'Over', isCollapsed: false, stopAtZero: true, initialDurationMs: MINUTE },
    { id: 'idle', type: 'countdown', title: 'Idle', isCollapsed: false, initialDurationMs: 5 * MINUTE },
  ],
  outputWindowVisible: false,
};

/**
 * The defaults describe a clock started one minute before NOW. That minute adds to accumulatedMs:
 * `show` has 60 s plus 30 s and therefore reads 00:01:30.
 */
const clock = (id: string, type: string, fields: Record<string, unknown>) => ({
  id, type, isRunning: true, startedAt: NOW - MINUTE, accumulatedMs: 0, initialDurationMs: 0, initialCountUpMs: 0,
  ended: false, zeroReachedAt: null, ...fields,
});

useFakeClockAt(NOW);

async function startWith(running: unknown[] | undefined) {
  // Without clocks the `running` key is left out altogether instead of being set to undefined.
  const page = createFakePage({ loadAppState: () => ({ ...SAVED_STATE, ...(running ? { running } : {}) }) });
  await bootstrapApp(page.context);
  return page;
}

const valueOf = (page: Awaited<ReturnType<typeof startWith>>, id: string) =>
  page.bridge.published.at(-1)!.timers.find((timer) => timer.id === id)!.value;

describe('after an unexpected exit', () => {
  test('running timers come back running as they stand now; clocks of timers no longer there are ignored', async () => {
    const page = await startWith([
      // Started a minute before now, with two minutes already run before an earlier pause.
      clock('talk', 'countdown', { accumulatedMs: 2 * MINUTE, initialDurationMs: 15 * MINUTE }),
      clock('show', 'count-up', { accumulatedMs: 30_000 }),
      // Reached zero three minutes ago and stopped there, counting its overtime.
      clock('over', 'countdown', { isRunning: false, startedAt: null, ended: true, zeroReachedAt: NOW - 3 * MINUTE, accumulatedMs: MINUTE, initialDurationMs: MINUTE }),
      clock('gone', 'countdown', { initialDurationMs: MINUTE }),
      clock('idle', 'count-up', {}),
    ]);
    const timers = Object.fromEntries(page.context.state.timers.map((timer) => [timer.id, timer]));
    expect(timers.talk).toMatchObject({ isRunning: true, startedAt: NOW - MINUTE });
    expect(valueOf(page, 'talk')).toBe('00:12:00');
    expect(valueOf(page, 'show')).toBe('00:01:30');
    expect(valueOf(page, 'over')).toBe('00:00:00');
    expect(getCountdownOvertimeMs(timers.over!, NOW)).toBe(3 * MINUTE);
    expect(timers.idle).toMatchObject({ isRunning: false, startedAt: null });
    // Three of the five clocks count: `gone` has no saved timer, and the clock for `idle` has
    // another type than its timer. `over` is included although it stands at zero, because its
    // overtime goes on.
    expect(page.context.state.logs.map((entry) => entry.message)).toContain('Resumed 3 running timers after an unexpected exit');

    await vi.advanceTimersByTimeAsync(2000);
    // The latest tick came 1510 ms after NOW: 15:00 minus 3:01.510 leaves 11:58.490, shown without
    // its fraction.
    expect(valueOf(page, 'talk')).toBe('00:11:58');
  });

  test('the save of a start carries the running clock, and the ticks after it save nothing', async () => {
    const page = await startWith(undefined);
    handleApiAction(page.context, { action: 'start-timer', payload: { id: 'talk' } });
    const savedRunning = () => page.bridge.requests
      .filter((request) => request.operation === 'saveAppState')
      .map((request) => (request.argument as { running: unknown }).running);
    await vi.advanceTimersByTimeAsync(0);
    const afterStart = savedRunning();
    expect(afterStart.at(-1)).toEqual([expect.objectContaining({ id: 'talk', type: 'countdown', isRunning: true, startedAt: NOW })]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(savedRunning()).toHaveLength(afterStart.length);
  });

  test('without clocks (an orderly quit) the timers stand stopped and nothing is logged', async () => {
    const page = await startWith(undefined);
    expect(page.context.state.timers.every((timer) => !timer.isRunning)).toBe(true);
    expect(valueOf(page, 'talk')).toBe('00:15:00');
    // Joined into one string so that the check looks for a substring; on the array it would
    // compare whole messages.
    expect(page.context.state.logs.map((entry) => entry.message).join('\n')).not.toContain('Resumed');
  });
});
