/*
 * Tests how the display estimates the offset between its own clock and the app's, and how it
 * schedules repeated measurements. A simulated network moves a local clock by chosen outward and
 * return delays, so the true offset and the permitted error are known exactly. Timers are
 * collected in a list and fired by hand, which lets a test check each requested delay.
 */
import { describe, expect, test } from 'vitest';
import { CLOCK_SYNC_INTERVAL_MS, CLOCK_SYNC_RETRY_MS, createClockSync, estimateClockOffset } from '../../../app/renderer/display/clock-sync.js';

/** The app's clock runs `offsetMs` ahead of the browser's; each round trip takes its own way out and back. */
function fakeNetwork(offsetMs: number, trips: readonly (readonly [outMs: number, backMs: number] | 'lost')[]) {
  // Time moves only inside `fetchServerNow`, so measured round trips equal the scripted delays
  // exactly.
  let local = 1_000_000;
  let trip = 0;
  const timers: { callback: () => void; delayMs: number }[] = [];
  return {
    timers,
    options: {
      localNow: () => local,
      fetchServerNow: async () => {
        // The script repeats once it runs out.
        const delays = trips[trip % trips.length]!;
        trip += 1;
        if (delays === 'lost') {
          local += 500;
          throw new Error('no answer');
        }
        local += delays[0];
        // Read between the two legs, as a real answer would be. With 70 out and 14 back, a
        // midpoint estimate assumes 42, which makes it 28 too high.
        const answer = local + offsetMs;
        local += delays[1];
        return answer;
      },
      // `push` returns the new length, which serves as the timer handle.
      setTimer: (callback: () => void, delayMs: number) => timers.push({ callback, delayMs }),
      clearTimer: () => undefined,
    },
  };
}

describe('clock offset estimate', () => {
  test.each([
    ['symmetric trips', 2500, [[40, 40], [5, 5], [30, 30]], 0],
    // The shortest trip wins even when the long ones are lopsided the other way.
    ['asymmetric trips, one short', -7200, [[200, 10], [3, 1], [10, 250], [60, 5]], 1],
    ['every trip slow out, fast back', 120_000, [[90, 10], [80, 12], [70, 14]], 28],
    ['a lost answer among them', 50, [[20, 20], 'lost', [4, 2]], 1],
  ] as const)('%s: the error stays within half the best round trip', async (_name, offset, trips, maxError) => {
    const network = fakeNetwork(offset, trips);
    const sync = createClockSync({ ...network.options, samples: trips.length });
    const estimate = await sync.measure();
    const best = Math.min(...trips.filter((trip) => trip !== 'lost').map(([out, back]) => out + back));
    expect(estimate!.roundTripMs).toBe(best);
    expect(Math.abs(sync.offsetMs - offset)).toBeLessThanOrEqual(maxError);
    expect(Math.abs(sync.offsetMs - offset)).toBeLessThanOrEqual(best / 2);
    expect(sync.now() - network.options.localNow()).toBe(sync.offsetMs);
  });

  test('no usable sample keeps the previous offset; nonsense samples are skipped', async () => {
    expect(estimateClockOffset([])).toBeNull();
    // One sample has no usable server time, the other was received before it was sent.
    expect(estimateClockOffset([{ sentAt: 10, serverNow: Number.NaN, receivedAt: 20 }, { sentAt: 30, serverNow: 99, receivedAt: 20 }])).toBeNull();
    const network = fakeNetwork(1000, [[5, 5], 'lost']);
    const sync = createClockSync({ ...network.options, samples: 1 });
    await sync.measure();
    expect(sync.offsetMs).toBe(1000);
    await sync.measure();
    expect(sync.offsetMs).toBe(1000);
  });

  test('measures at once, again after a while, sooner after a failure, and not after stop', async () => {
    const network = fakeNetwork(300, [[2, 2], 'lost']);
    const sync = createClockSync({ ...network.options, samples: 1 });
    const runNext = async () => {
      network.timers.shift()!.callback();
      // A real zero-delay timer lets the asynchronous measurement finish and queue its successor.
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    sync.start();
    // A second start must not queue a second chain of measurements.
    sync.start();
    expect(network.timers.map((timer) => timer.delayMs)).toEqual([0]);
    await runNext();
    expect(network.timers.map((timer) => timer.delayMs)).toEqual([CLOCK_SYNC_INTERVAL_MS]);
    await runNext();
    expect(network.timers.map((timer) => timer.delayMs)).toEqual([CLOCK_SYNC_RETRY_MS]);
    sync.stop();
    // `clearTimer` does nothing here, so the queued callback still fires after the stop and must
    // not schedule another.
    await runNext();
    expect(network.timers).toEqual([]);
  });
});
