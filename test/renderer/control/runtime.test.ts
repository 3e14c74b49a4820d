/*
 * Drives the control page's runtime functions against a fake page, with the clock frozen just past
 * the start of a second. A test adds timers, triggers a publication through `pushOutputState`,
 * `render` or one of the imported functions, moves the clock by hand, and then reads what was
 * recorded: snapshots in `bridge.published`, requests in `bridge.requests` and drawing calls in
 * `view.calls`. These records grow through a test, so an expected length counts every publication
 * since the page was made. Publishing also re-arms or cancels the tick and the blink loop, which
 * is why tests that edit a timer directly push afterwards.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { StateSnapshot, Timer } from '../../../app/contracts.js';
import { createTimer } from '../../../app/renderer/modules/timer-core.js';
import {
  addLogEntry,
  addTimerFromPicker,
  getEndTimeBadgeText,
  getOvertimeBadgeText,
  getTimerPickerOptions,
  initializeDefaultTimers,
  selectTimer,
  timersNeedClockUpdates,
} from '../../../app/renderer/control/runtime.js';
import { useFakeClockAt } from '../../helpers/fake-clock.js';
import { createFakePage, type FakePage } from './fake-page.js';

// 10:00:12.340 local-independent: only the position within the second matters to the tick.
const AT_12_340 = Date.UTC(2026, 0, 5, 10, 0, 12, 340);

/**
 * Replaced before each test, and again inside tests that need their own `saveAppState` handler.
 * Helpers read the variable when called, so they follow such a replacement.
 */
let page: FakePage;

// The tests count from this instant: start times are set relative to it, and the first tick is due
// 670 ms later.
useFakeClockAt(AT_12_340);

beforeEach(() => {
  page = createFakePage();
});

/**
 * Reads the newest publication rather than the live state, so it shows what was sent at that
 * moment. At least one publication must exist, or the lookup throws.
 */
function publishedTimer(id: string) {
  return page.bridge.published.at(-1)!.timers.find((timer) => timer.id === id)!;
}

describe('runtime tick', () => {
  test('no tick is pending while nothing needs the clock', () => {
    page.addTimer('countdown');
    page.addTimer('message');
    page.context.pushOutputState();
    // The countdown is paused and the message has no time to show. Advancing five seconds as well
    // catches a timeout that was armed without its id being stored.
    expect(page.context.state.runtimeTickTimeoutId).toBeNull();
    vi.advanceTimersByTime(5000);
    expect(page.bridge.published).toHaveLength(1);
  });

  test('a started countdown ticks 10 ms after each next whole second, then stops when paused', () => {
    page.addTimer('countdown', { isRunning: true, startedAt: AT_12_340 });
    page.context.pushOutputState();
    // From 12.340 s to the next whole second is 660 ms, and the 10 ms margin makes 670. One
    // millisecond short of that, only the push itself has published.
    vi.advanceTimersByTime(669);
    expect(page.bridge.published).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(page.bridge.published).toHaveLength(2);
    expect(Date.now() % 1000).toBe(10);
    // The next tick aims at 14.010 s, a full 1000 ms on, so the 10 ms margin does not add up from
    // tick to tick.
    vi.advanceTimersByTime(999);
    expect(page.bridge.published).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(page.bridge.published).toHaveLength(3);

    // Changing the field alone cancels nothing; the push that follows looks at the timers again
    // and drops the pending tick. That push accounts for the fourth publication.
    page.context.state.timers[0].isRunning = false;
    page.context.pushOutputState();
    expect(page.context.state.runtimeTickTimeoutId).toBeNull();
    vi.advanceTimersByTime(5000);
    expect(page.bridge.published).toHaveLength(4);
  });

  test('a tick never follows sooner than 50 ms', () => {
    vi.setSystemTime(AT_12_340 + 655); // 12.995 s: the next second plus 10 ms is only 15 ms away
    page.addTimer('current-time');
    page.context.pushOutputState();
    // The minimum wait wins here: the tick lands at 13.045 s instead of 13.010 s.
    vi.advanceTimersByTime(49);
    expect(page.bridge.published).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(page.bridge.published).toHaveLength(2);
  });

  test('publishing again replaces the pending tick instead of adding one', () => {
    page.addTimer('current-time');
    page.context.pushOutputState();
    page.context.pushOutputState();
    page.context.pushOutputState();
    // Three pushes and a single tick make four publications. Had each push left its own timeout
    // behind, there would be six.
    vi.advanceTimersByTime(670);
    expect(page.bridge.published).toHaveLength(4);
  });

  test('a clock ticks for ever, once per second', () => {
    page.addTimer('current-time');
    page.context.pushOutputState();
    // The first tick comes after 670 ms and nine more follow at whole-second distances, so ten
    // ticks join the one publication of the push.
    vi.advanceTimersByTime(670 + 9000);
    expect(page.bridge.published).toHaveLength(1 + 10);
  });

  test('a stop-at-zero countdown stops at the moment it crossed zero, not at the tick', () => {
    const tickAt = AT_12_340 + 670;
    // The tick comes at 13.010 s and zero is crossed at 12.710 s. Starting 5000 ms before the
    // crossing leaves 370 ms on the countdown when the test begins.
    const crossedAt = tickAt - 300;
    const timer = page.addTimer('countdown', { initialDurationMs: 5000, stopAtZero: true, isRunning: true, startedAt: crossedAt - 5000 });
    page.context.pushOutputState();
    vi.advanceTimersByTime(670);
    // At the tick 5300 ms have really elapsed, yet the accumulated time is held at the duration of
    // 5000 and the crossing is dated back by the 300 ms overshoot.
    expect(timer).toMatchObject({ isRunning: false, startedAt: null, accumulatedMs: 5000, ended: true, zeroReachedAt: crossedAt });
    expect(publishedTimer(timer.id)).toMatchObject({ isRunning: false, ended: true, value: '00:00:00' });
    // The overtime counts from the crossing: one whole second has passed 700 ms after the tick.
    expect(getOvertimeBadgeText(timer, tickAt + 699)).toBe('Overtime +00:00:00');
    expect(getOvertimeBadgeText(timer, tickAt + 700)).toBe('Overtime +00:00:01');
    // Standing at zero it still needs the clock, so its overtime badge keeps counting on the card.
    expect(page.view.argsOf('syncOvertimeBadges')).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    // The second call arrives exactly one second later, which shows that the stopped timer kept
    // the tick armed.
    expect(page.view.argsOf('syncOvertimeBadges')).toEqual([[tickAt], [tickAt + 1000]]);
  });

  test('a countdown without stop at zero runs into negative time with no overtime base', () => {
    const timer = page.addTimer('countdown', { initialDurationMs: 1000, isRunning: true, startedAt: AT_12_340 });
    page.context.pushOutputState();
    // Ticks fall at 13.010, 14.010 and 15.010 s. By the last one 2670 ms have passed on a 1000 ms
    // countdown, leaving -1670 ms, which is shown as -00:00:01 because the fraction is dropped
    // towards zero.
    vi.advanceTimersByTime(670 + 2000);
    expect(timer).toMatchObject({ isRunning: true, ended: true, zeroReachedAt: null });
    expect(publishedTimer(timer.id).value).toBe('-00:00:01');
    // The overtime badge counts from `zeroReachedAt`, which stays null while the countdown runs
    // on, so the negative value is the only sign of overtime.
    expect(getOvertimeBadgeText(timer, Date.now())).toBeNull();
  });

  test('the tick refreshes the output buttons, publishes, then brings the cards\' headers along, without redrawing the cards', () => {
    page.addTimer('current-time');
    page.context.pushOutputState();
    // Emptying the array in place drops the calls made by the push, leaving just those of the tick
    // to compare.
    page.view.calls.length = 0;
    vi.advanceTimersByTime(670);
    // The second reaches the screens before the control page spends time on its own cards.
    expect(page.view.names()).toEqual([
      'syncDecklinkButton',
      'syncNdiButton',
      'syncStyles',
      'renderPreview',
      'syncBlinkPhase',
      'syncOvertimeBadges',
    ]);
    expect(page.view.argsOf('syncOvertimeBadges')).toEqual([[AT_12_340 + 670]]);
  });

  // Each row lays its fields over a freshly created timer. The last rows differ from the accepted
  // keynote row in one respect each besides the type: without a video length, or without a
  // connection, there is nothing to count and no tick is needed.
  test.each<[string, Timer['type'], Partial<Timer>, boolean]>([
    ['a clock', 'current-time', {}, true],
    ['a countdown to a time', 'countdown-to-time', {}, true],
    ['a running count-up', 'count-up', { isRunning: true, startedAt: 1 }, true],
    ['a paused countdown', 'countdown', {}, false],
    ['a countdown stopped at zero, counting overtime', 'countdown', { stopAtZero: true, ended: true, accumulatedMs: 300_000, zeroReachedAt: 5 }, true],
    ['a countdown that ran past zero and was paused', 'countdown', { ended: true, accumulatedMs: 310_000 }, false],
    ['a message', 'message', {}, false],
    ['a connected QLab timer', 'qlab', { connectionState: 'connected' }, false],
    ['a connected keynote timer with a timed video', 'keynote', { connectionState: 'connected', hasVideo: true, currentVideoName: 'Intro', keynoteVideoDurationSeconds: 30 }, true],
    ['a keynote video without a length', 'keynote', { connectionState: 'connected', hasVideo: true, currentVideoName: 'Intro' }, false],
    ['a powerpoint video while not connected', 'powerpoint', { connectionState: 'idle', hasVideo: true, currentVideoName: 'Intro', keynoteVideoDurationSeconds: 30 }, false],
  ])('clock needed for %s: %s', (_name, type, fields, expected) => {
    expect(timersNeedClockUpdates([Object.assign(createTimer(type), fields)])).toBe(expected);
  });
});

describe('render and publish', () => {
  test('render draws the buttons, the cards and the badges, then publishes and asks for a save', () => {
    page.addTimer('countdown');
    page.context.render();
    // Compared with a tick, a render adds `renderTimerCards` between the buttons and the badges;
    // the steps from `syncStyles` on are the same ones a push performs.
    expect(page.view.names()).toEqual([
      'syncDecklinkButton',
      'syncNdiButton',
      'renderTimerCards',
      'syncOvertimeBadges',
      'syncStyles',
      'renderPreview',
      'syncBlinkPhase',
    ]);
    expect(page.bridge.published).toHaveLength(1);
    expect(page.bridge.requests.map((request) => request.operation)).toEqual(['saveAppState']);
    const saved = page.bridge.requests[0].argument as { timers: { id: string }[] };
    expect(saved.timers.map((timer) => timer.id)).toEqual([page.context.state.timers[0].id]);
  });

  test('the save request goes ahead of the publication it comes with, so an answered action is saved by a quit', () => {
    // Filled by the handler with the number of publications that existed when the save was
    // requested.
    const publishedBeforeSave: number[] = [];
    page = createFakePage({
      saveAppState: (state) => {
        publishedBeforeSave.push(page.bridge.published.length);
        return state;
      },
    });
    page.addTimer('countdown');
    page.context.render();
    // With one render the handler must have seen 0 publications while the final count is 1. A save
    // sent after the publication would have recorded 1. The check needs no waiting, since the
    // request is made within `render` itself.
    expect(publishedBeforeSave).toEqual([page.bridge.published.length - 1]);
  });

  test('the preview gets the same snapshot that is published; the publication carries the log besides', () => {
    page.addTimer('message', { messageText: 'Hello' });
    addLogEntry(page.context, 'Added "Message"');
    page.context.pushOutputState();
    // Taking `logs` off leaves exactly the fields the preview is given, so the two can be compared
    // whole.
    const { logs, ...outputState } = page.bridge.published.at(-1) as StateSnapshot;
    expect(page.view.argsOf('renderPreview').at(-1)![0]).toEqual(outputState);
    expect(logs).toEqual(page.context.state.logs);
    // Equal content in a separate array, so adding to the state's log later cannot alter a
    // snapshot already published.
    expect(logs).not.toBe(page.context.state.logs);
  });

  test('a save is asked for only when the saved record changed: never by a tick, again after a failure', async () => {
    // Fails one save and then resets itself, so the attempt after it succeeds without further
    // set-up.
    let failNext = false;
    page = createFakePage({
      saveAppState: (state) => {
        if (failNext) {
          failNext = false;
          throw new Error('disk full');
        }
        return state;
      },
    });
    const saves = () => page.bridge.requests.filter((request) => request.operation === 'saveAppState').length;
    const timer = page.addTimer('countdown');
    page.context.render();
    // Advancing by zero leaves the clock where it is but lets the promise of the save settle, so
    // that its outcome is known before the next step.
    await vi.advanceTimersByTimeAsync(0);
    expect(saves()).toBe(1);
    timer.isRunning = true;
    timer.startedAt = Date.now();
    page.context.pushOutputState();
    await vi.advanceTimersByTimeAsync(0);
    // A start changes the saved running clocks; the ticks after it change nothing that is saved.
    expect(saves()).toBe(2);
    // Three ticks fall in this span. Each publishes a new value, while the saved record holds the
    // start time, which stays the same.
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.bridge.published.length).toBeGreaterThanOrEqual(4);
    expect(saves()).toBe(2);
    failNext = true;
    timer.title = 'Walk-in';
    page.context.render();
    await vi.advanceTimersByTimeAsync(0);
    // Nothing has changed since the failed attempt, yet the save is asked for again, because a
    // record counts as saved only once its request has succeeded. The third request is the failed
    // one and the fourth its repeat.
    page.context.render();
    await vi.advanceTimersByTimeAsync(0);
    expect(saves()).toBe(4);
    page.context.render();
    expect(saves()).toBe(4);
  });

  test('a log line that comes without a redraw is published once, at the end of its turn', async () => {
    const before = page.bridge.published.length;
    addLogEntry(page.context, 'one');
    addLogEntry(page.context, 'two');
    // The publication is put off to the end of the turn, which lets several log lines share one.
    expect(page.bridge.published).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.bridge.published).toHaveLength(before + 1);
    expect((page.bridge.published.at(-1) as StateSnapshot).logs.map((entry) => entry.message)).toEqual(['two', 'one']);
    addLogEntry(page.context, 'three');
    // The render publishes at once with the new line included, so the publication waiting for the
    // end of the turn is no longer needed: two in total, not three.
    page.context.render();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.bridge.published).toHaveLength(before + 2);
  });

  test('a failed save is ignored', async () => {
    page = createFakePage({
      saveAppState: () => {
        throw new Error('disk full');
      },
    });
    page.context.pushOutputState();
    // Gives the rejection time to surface; left unhandled, it would make Vitest fail the run. The
    // publication must have gone out regardless.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.bridge.published).toHaveLength(1);
  });
});

describe('blink loop', () => {
  test('runs every 500 ms while a timer blinks and leaves the phase visible when it stops', () => {
    // Blinking is tested on a timer that is off the output, so the loop may not depend on
    // `showOnOutput`. The spread keeps the other view fields at their defaults.
    const timer = page.addTimer('countdown', { view: { ...createTimer('countdown').view, blink: true, showOnOutput: false } });
    page.context.pushOutputState();
    vi.advanceTimersByTime(1500);
    // The phase starts visible, so the first change after 500 ms hides, the one at 1000 ms shows
    // and the one at 1500 ms hides again.
    expect(page.view.argsOf('syncBlinkPhase')).toEqual([[false], [true], [false]]);

    timer.view.blink = false;
    page.context.pushOutputState();
    expect(page.context.state).toMatchObject({ blinkIntervalId: null, blinkPhaseVisible: true });
    // The loop is stopped in its hidden half. Without this last call with true, the timer would
    // stay invisible after blinking was turned off.
    expect(page.view.argsOf('syncBlinkPhase').at(-1)).toEqual([true]);
    vi.advanceTimersByTime(1500);
    expect(page.view.argsOf('syncBlinkPhase')).toHaveLength(4);
  });
});

describe('selection', () => {
  test('selecting shows "Selected {position}: {title}" for 2.2 s, restarted by a second selection', () => {
    const [first, , third] = [page.addTimer('countdown'), page.addTimer('count-up'), page.addTimer('message', { title: 'Notes' })];
    page.context.state.selectedTimerId = first.id;
    // Digits typed for the old timer must not carry over to the new one, so the buffer starts
    // filled and has to come out empty.
    page.context.state.selectedTimerInputBuffer = '53';
    selectTimer(page.context, third.id);
    expect(page.context.state).toMatchObject({ selectedTimerId: third.id, selectedTimerInputBuffer: '', selectedTimerInputAt: 0 });
    expect(page.view.argsOf('showSelectionToast')).toEqual([['Selected 3: Notes']]);
    expect(page.bridge.published.at(-1)!.selectedTimerId).toBe(third.id);

    vi.advanceTimersByTime(2000);
    selectTimer(page.context, first.id);
    // The first toast would have ended 2200 ms after the start. The second selection at 2000 ms
    // moves that to 4200 ms, and the clock now stands at 4199 ms.
    vi.advanceTimersByTime(2199);
    expect(page.view.argsOf('hideSelectionToast')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(page.view.argsOf('hideSelectionToast')).toHaveLength(1);
  });

  test('selecting the selected timer keeps the typed digits and shows nothing', () => {
    const timer = page.addTimer('countdown');
    page.context.state.selectedTimerId = timer.id;
    page.context.state.selectedTimerInputBuffer = '53';
    selectTimer(page.context, timer.id);
    expect(page.context.state.selectedTimerInputBuffer).toBe('53');
    // A repeated selection returns before drawing or publishing anything, which leaves a
    // half-typed time intact.
    expect(page.view.calls).toHaveLength(0);
    expect(page.bridge.published).toHaveLength(0);
  });
});

describe('activity log', () => {
  test('keeps the newest 40 entries, newest first, and refits the preview once on the next frame', () => {
    for (let index = 1; index <= 41; index += 1) addLogEntry(page.context, `entry ${index}`);
    const { logs } = page.context.state;
    expect(logs).toHaveLength(40);
    expect(logs[0].message).toBe('entry 41');
    expect(logs[39].message).toBe('entry 2');
    // The clock does not move during the loop, so ids built from the time alone would collide
    // here.
    expect(new Set(logs.map((entry) => entry.id)).size).toBe(40);
    expect(logs[0].timestamp).toMatch(/\d{2}\D\d{2}\D\d{2}/);
    expect(page.view.argsOf('renderLogs')).toHaveLength(41);
    expect(page.view.argsOf('fitPreviewSurface')).toHaveLength(0);
    // Longer than one frame at 60 Hz. The 41 entries drew the log 41 times but shared a single
    // refit, and the later entry gets its own because the request is cleared once the frame has
    // run.
    vi.advanceTimersByTime(20);
    expect(page.view.argsOf('fitPreviewSurface')).toHaveLength(1);
    addLogEntry(page.context, 'entry 42');
    vi.advanceTimersByTime(20);
    expect(page.view.argsOf('fitPreviewSurface')).toHaveLength(2);
  });
});

describe('rundown', () => {
  test('an empty list gets a clock and a countdown, the clock selected without a render', () => {
    initializeDefaultTimers(page.context);
    const { timers, selectedTimerId } = page.context.state;
    expect(timers.map((timer) => [timer.type, timer.title])).toEqual([
      ['current-time', 'Current time'],
      ['countdown', 'Countdown'],
    ]);
    expect(selectedTimerId).toBe(timers[0].id);
    expect(page.bridge.published).toHaveLength(0);

    // A list that already has timers is left alone, so calling this again adds no duplicates.
    initializeDefaultTimers(page.context);
    expect(page.context.state.timers).toHaveLength(2);
  });

  test('the picker appends a numbered timer, selects it directly, logs and renders', () => {
    initializeDefaultTimers(page.context);
    page.context.state.selectedTimerInputBuffer = '12';
    const timer = addTimerFromPicker(page.context, 'countdown');
    // The list already holds one countdown, hence the number 2, although the new timer stands
    // third.
    expect(timer.title).toBe('Countdown 2');
    expect(page.context.state.timers.at(-1)).toBe(timer);
    expect(page.context.state).toMatchObject({ selectedTimerId: timer.id, selectedTimerInputBuffer: '' });
    expect(page.context.state.logs[0].message).toBe('Added "Countdown 2"');
    // The new timer is selected by setting the state, not through `selectTimer`, so no toast
    // appears even though the selection changed.
    expect(page.view.argsOf('showSelectionToast')).toHaveLength(0);
    expect(page.bridge.published.at(-1)!.selectedTimerId).toBe(timer.id);
  });

  test('the picker lists every type in order with its text; only OSCPoint carries the BETA badge', () => {
    const options = getTimerPickerOptions();
    expect(options.map((option) => option.text)).toEqual([
      'Countdown',
      'Current time',
      'Count up',
      'Countdown to time',
      'Send Message',
      'QLab',
      'Keynote',
      'PowerPoint for mac',
      'OSC Point (PowerPoint)',
      'Pixera',
      'Watchout',
      'Disguise',
    ]);
    expect(options.filter((option) => option.badge).map((option) => [option.type, option.badge!.compactText, option.badge!.ariaLabel])).toEqual([
      ['oscpoint', 'BETA', 'Beta'],
    ]);
  });

  test('the end-time badge shows when a running countdown will reach zero', () => {
    const timer = page.addTimer('countdown', { initialDurationMs: 60_000, isRunning: true, startedAt: AT_12_340 });
    // A pattern rather than a fixed time, since the hour shown can depend on the machine's time
    // zone.
    expect(getEndTimeBadgeText(timer, AT_12_340)).toMatch(/^Ends \d{2}:\d{2}:\d{2}$/);
    expect(getEndTimeBadgeText({ ...timer, isRunning: false, startedAt: null }, AT_12_340)).toBeNull();
    expect(getEndTimeBadgeText(null, AT_12_340)).toBeNull();
  });
});
