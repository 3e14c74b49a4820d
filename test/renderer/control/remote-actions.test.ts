/*
 * Exercises the actions that a remote caller can run against the control page, from the handler
 * for a single action to the entry that queues requests. An action looks up its timer, changes the
 * live record, logs, redraws and publishes, then answers with the changed data and a state
 * snapshot; a rejected one is expected to throw before it logs or publishes. The entry gathers
 * requests that arrive together into one batch, runs them in order and shares one redraw and one
 * publication among them. The tests use the five timers set up before each test and watch the fake
 * page's view calls, bridge requests and published states.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { CONNECTOR_ORDER, CONNECTOR_TABLE } from '../../../app/common/connector-kinds.js';
import type { StateSnapshot, Timer } from '../../../app/contracts.js';
import {
  adjustTimerMinutes,
  createRemoteActionEntry,
  getPresetIndex,
  handleApiAction,
  reorderTimers,
} from '../../../app/renderer/control/remote-actions.js';
import { createTimer } from '../../../app/renderer/modules/timer-core.js';
import { useFakeClockAt } from '../../helpers/fake-clock.js';
import { createFakePage, type FakePage } from './fake-page.js';

const NOW = Date.UTC(2026, 0, 5, 10, 0, 0);

let page: FakePage;
/**
 * These point at the live records in the page's state, so a test can prepare a timer by writing to
 * it and check an action by reading it back.
 */
let countdown: Timer;
let countUp: Timer;
let clock: Timer;
let message: Timer;
let qlab: Timer;

useFakeClockAt(NOW);

beforeEach(() => {
  page = createFakePage();
  countdown = page.addTimer('countdown', { id: 'countdown-1' });
  countUp = page.addTimer('count-up', { id: 'count-up-1' });
  clock = page.addTimer('current-time', { id: 'clock-1' });
  message = page.addTimer('message', { id: 'message-1', messageText: 'Welcome' });
  qlab = page.addTimer('qlab', {
    id: 'qlab-1',
    ipAddress: '10.0.0.5',
    passcode: '9876',
    connectionState: 'connected',
    connectionMessage: 'Connected',
    workspaceName: 'Show',
    currentCueName: 'Overture',
    qlabDurationSeconds: 90,
  });
  // The clock is selected because few actions below target it, so an action that wrongly moves the
  // selection shows up.
  page.context.state.selectedTimerId = clock.id;
});

/**
 * Calls the handler directly and synchronously, without the batching entry, so errors are thrown
 * straight at the caller. The cast is a convenience: get-state answers with the snapshot itself
 * and has no state field.
 */
function run(action: string, payload: Record<string, unknown> = {}) {
  return handleApiAction(page.context, { action, payload }) as Record<string, unknown> & { state: StateSnapshot };
}

/**
 * The newest entry comes first in the log. The result is undefined when the log is empty.
 */
function lastLog(): string | undefined {
  return page.context.state.logs[0]?.message;
}

function ids(): string[] {
  return page.context.state.timers.map((timer) => timer.id);
}

describe('actions that change a timer, log and render', () => {
  // Payloads and checks are functions because the rows are built while tests are being collected,
  // before beforeEach has assigned any timer. A payload function may also prepare the timer before
  // it returns the request.
  test.each<[string, string, () => Record<string, unknown>, string, () => void]>([
    ['start a stopped countdown', 'start-timer', () => ({ id: countdown.id }), 'Started "Countdown" via API', () => {
      expect(countdown).toMatchObject({ isRunning: true, startedAt: NOW, ended: false });
    }],
    ['start a running countdown changes nothing but still logs', 'start-timer', () => {
      // The countdown has been running for 5 s. Setting startedAt again would throw that progress
      // away.
      Object.assign(countdown, { isRunning: true, startedAt: NOW - 5000 });
      return { id: countdown.id };
    }, 'Started "Countdown" via API', () => {
      expect(countdown.startedAt).toBe(NOW - 5000);
    }],
    ['pause keeps a countdown\'s progress', 'pause-timer', () => {
      // The stretch still running is added to what was stored: 2,000 + 10,000 = 12,000 ms.
      // Clearing startedAt keeps that stretch from being counted twice.
      Object.assign(countdown, { isRunning: true, startedAt: NOW - 10_000, accumulatedMs: 2000 });
      return { id: countdown.id };
    }, 'Paused "Countdown" via API', () => {
      expect(countdown).toMatchObject({ isRunning: false, startedAt: null, accumulatedMs: 12_000 });
    }],
    ['pause keeps a count-up\'s elapsed time', 'pause-timer', () => {
      Object.assign(countUp, { isRunning: true, startedAt: NOW - 4000, accumulatedMs: 1000 });
      return { id: countUp.id };
    }, 'Paused "Count up" via API', () => {
      expect(countUp).toMatchObject({ isRunning: false, accumulatedMs: 5000 });
    }],
    ['reset a count-up to its start value', 'reset-timer', () => {
      // A count-up goes back to its start value of 60,000 ms, not to zero. Both the 70,000 ms
      // stored and the 4 s still running are dropped.
      Object.assign(countUp, { isRunning: true, startedAt: NOW - 4000, initialCountUpMs: 60_000, accumulatedMs: 70_000 });
      return { id: countUp.id };
    }, 'Reset "Count up" via API', () => {
      expect(countUp).toMatchObject({ isRunning: false, startedAt: null, accumulatedMs: 60_000, ended: false, zeroReachedAt: null });
    }],
    ['apply a preset given as text', 'apply-timer-preset', () => {
      // Set to running and ended first, so the check proves that applying a preset also stops the
      // timer and clears its ended flag. Callers count presets from 1, so index 2 is the second
      // preset, 600,000 ms.
      Object.assign(countdown, { isRunning: true, startedAt: NOW - 1000, ended: true });
      return { id: countdown.id, index: '2' };
    }, 'Applied preset 2 to "Countdown" via API', () => {
      expect(countdown).toMatchObject({ initialDurationMs: 600_000, accumulatedMs: 0, isRunning: false, startedAt: null, ended: false });
    }],
    ['save a preset from the set duration', 'save-timer-preset', () => {
      countdown.initialDurationMs = 90_000;
      // The leading number in the text is enough: this reads as 3 and writes presets[2], while the
      // neighbour before it stays as it was.
      return { id: countdown.id, index: '3 please' };
    }, 'Saved preset 3 for "Countdown" via API', () => {
      expect(countdown.presets[2]).toEqual({ durationMs: 90_000, isCustom: true });
      expect(countdown.presets[1]).toEqual({ durationMs: 600_000, isCustom: false });
    }],
    ['add 1.5 minutes given as text', 'adjust-timer-minutes', () => ({ id: countdown.id, minutes: '1.5' }), 'Added 1.5 minutes to "Countdown" via API', () => {
      // 1.5 minutes is 90,000 ms, added to the default 300,000 ms.
      expect(countdown.initialDurationMs).toBe(390_000);
    }],
    ['add one minute', 'adjust-timer-minutes', () => ({ id: countdown.id, minutes: 1 }), 'Added 1 minute to "Countdown" via API', () => {
      expect(countdown.initialDurationMs).toBe(360_000);
    }],
    ['remove two minutes', 'adjust-timer-minutes', () => ({ id: countdown.id, minutes: -2 }), 'Removed 2 minutes from "Countdown" via API', () => {
      expect(countdown.initialDurationMs).toBe(180_000);
    }],
    ['a huge amount is logged as a plain number', 'adjust-timer-minutes', () => ({ id: countdown.id, minutes: 1e21 }), 'Added 1000000000000000000000 minutes to "Countdown" via API', () => {
      // JavaScript writes 1e21 in exponent form by default, so the log text needs its own
      // formatting. The duration has no upper limit here: 1e21 minutes is 6e25 ms.
      expect(countdown.initialDurationMs).toBe(300_000 + 6e25);
    }],
    ['remove half a minute from a count-up', 'adjust-timer-minutes', () => ({ id: countUp.id, minutes: -0.5 }), 'Removed 0.5 minutes from "Count up" via API', () => {
      // The count-up stands at zero, so taking 30,000 ms away stops at zero instead of going
      // negative. The log still names the amount that was asked for.
      expect(countUp).toMatchObject({ initialCountUpMs: 0, accumulatedMs: 0 });
    }],
    ['update a timer, logged with its new title', 'update-timer', () => ({ id: countdown.id, title: ' Walk-in ', seconds: 45 }), 'Updated "Walk-in" via API', () => {
      // The title is trimmed and the log uses the new one, so the entry must be written after the
      // update. Seconds given alone set the whole duration: 45 s, with nothing left of the former
      // 5 minutes.
      expect(countdown).toMatchObject({ title: 'Walk-in', initialDurationMs: 45_000 });
    }],
    ['show a timer on the output', 'show-timer', () => {
      // Hidden first, since a timer is shown by default and the check would otherwise pass without
      // the action doing anything.
      countdown.view.showOnOutput = false;
      return { id: countdown.id };
    }, 'Showed "Countdown" on output via API', () => {
      expect(countdown.view.showOnOutput).toBe(true);
    }],
    ['hide a timer from the output', 'hide-timer', () => ({ id: countdown.id }), 'Hid "Countdown" from output via API', () => {
      expect(countdown.view.showOnOutput).toBe(false);
    }],
    ['set a message and its output flag', 'set-message', () => ({ id: message.id, messageText: 'Break', showOnOutput: false }), 'Updated message "Message" via API', () => {
      expect(message).toMatchObject({ messageText: 'Break', view: { showOnOutput: false } });
    }],
    ['set-message with fields of the wrong kind changes nothing but logs', 'set-message', () => ({ id: message.id, messageText: 5, showOnOutput: 'no' }), 'Updated message "Message" via API', () => {
      // Values of the wrong kind are skipped field by field rather than rejected, so the action
      // still succeeds and logs.
      expect(message).toMatchObject({ messageText: 'Welcome', view: { showOnOutput: true } });
    }],
  ])('%s', (_name, action, payload, log, check) => {
    // payload() has to run before the action because it may set up the timer's state.
    const result = run(action, payload());
    check();
    expect(lastLog()).toBe(log);
    expect(Object.keys(result)).toEqual(['timer', 'state']);
    // One publication per action, even where the action changed nothing.
    expect(page.bridge.published).toHaveLength(1);
    // The snapshot in the answer is taken after logging, so it already contains the action's own
    // entry.
    expect(result.state.logs[0].message).toBe(log);
    expect(result.state.timers.map((timer) => timer.id)).toEqual(ids());
  });

  // Actions that change, add or remove single timers update cards; actions that change the order
  // redraw the whole list.
  test.each<[string, string, () => Record<string, unknown>, 'card' | 'list']>([
    ['start', 'start-timer', () => ({ id: countdown.id }), 'card'],
    ['update', 'update-timer', () => ({ id: countUp.id, title: 'Walk-in' }), 'card'],
    ['hide', 'hide-timer', () => ({ id: message.id }), 'card'],
    ['create', 'create-timer', () => ({ type: 'count-up' }), 'card'],
    ['duplicate', 'duplicate-timer', () => ({ id: countdown.id }), 'card'],
    ['delete', 'delete-timer', () => ({ id: countdown.id }), 'card'],
    ['move', 'move-timer', () => ({ id: countdown.id, direction: 'down' }), 'list'],
    ['reorder', 'reorder-timers', () => ({ timerIds: [clock.id] }), 'list'],
  ])('%s redraws the %s and publishes once', (_name, action, payload, redraw) => {
    const argument = payload();
    const result = run(action, argument) as { timer?: { id: string } };
    if (redraw === 'card') {
      expect(page.view.argsOf('renderTimerCards')).toHaveLength(0);
      // The answer holds a copy of the timer, so the live record is looked up by id. A delete
      // answers without a timer, and its update is expected to carry an empty list.
      const changed = result.timer ? page.context.state.timers.filter((timer) => timer.id === result.timer!.id) : [];
      // The outer array is the list of calls and the next one the arguments of a call: exactly one
      // call, with the list of changed timers as its one argument.
      expect(page.view.argsOf('updateTimerCards')).toEqual([[changed]]);
    } else {
      expect(page.view.argsOf('updateTimerCards')).toHaveLength(0);
      expect(page.view.argsOf('renderTimerCards')).toHaveLength(1);
    }
    expect(page.bridge.published).toHaveLength(1);
  });

  test('a running countdown with 20 s left, adjusted by -1 minute, shows zero left and is ended', () => {
    // 280 s of 300 s have passed, leaving 20 s. Taking 60 s away stops at zero, which is stored as
    // a full 300,000 ms of progress counted from NOW. The set duration stays at 300,000 ms and the
    // timer still counts as running.
    Object.assign(countdown, { isRunning: true, startedAt: NOW - 280_000 });
    run('adjust-timer-minutes', { id: countdown.id, minutes: -1 });
    expect(countdown).toMatchObject({ isRunning: true, startedAt: NOW, accumulatedMs: 300_000, ended: true, initialDurationMs: 300_000 });
    expect(page.bridge.published[0].timers[0].value).toBe('00:00:00');
  });

  test('a paused countdown at 3:00 of 5:00, adjusted by +1 minute, becomes a full 6:00', () => {
    // A countdown that is not running has its set duration adjusted, not its time left: 5:00 +
    // 1:00 = 6:00, and the 2 minutes of progress are dropped.
    countdown.accumulatedMs = 120_000;
    run('adjust-timer-minutes', { id: countdown.id, minutes: 1 });
    expect(countdown).toMatchObject({ initialDurationMs: 360_000, accumulatedMs: 0, ended: false });
  });

  test.each<[string, Timer['type'], Partial<Timer>, number, Partial<Timer>]>([
    ['running count-up', 'count-up', { isRunning: true, startedAt: NOW - 30_000, accumulatedMs: 0 }, -1, { accumulatedMs: 0, startedAt: NOW, isRunning: true }],
    ['stopped count-up', 'count-up', { accumulatedMs: 30_000, initialCountUpMs: 10_000 }, 1, { initialCountUpMs: 70_000, accumulatedMs: 70_000 }],
    ['countdown losing more than it holds', 'countdown', { initialDurationMs: 30_000 }, -1, { initialDurationMs: 0, ended: true }],
  ])('adjusting a %s', (_name, type, fields, minutes, expected) => {
    const timer = Object.assign(createTimer(type), fields);
    // The time is passed in, so no page is needed. The running count-up holds 30 s, and losing 60
    // s leaves it at zero, counting again from NOW. The stopped one is adjusted from its start
    // value, 10,000 + 60,000 = 70,000 ms, so its 30,000 ms of progress are lost. The countdown
    // drops from 30 s to zero and is marked as ended.
    adjustTimerMinutes(timer, minutes, NOW);
    expect(timer).toMatchObject(expected);
  });

  test('create-timer appends the new timer and leaves the selection alone', () => {
    const result = run('create-timer', { type: 'countdown', minutes: 1 });
    expect(ids()).toHaveLength(6);
    const created = page.context.state.timers[5];
    // The page already has a timer titled Countdown, so the new one gets a number. One minute
    // becomes 60,000 ms.
    expect(created).toMatchObject({ title: 'Countdown 2', initialDurationMs: 60_000 });
    expect(result.timer).toMatchObject({ id: created.id, title: 'Countdown 2' });
    expect(page.context.state.selectedTimerId).toBe(clock.id);
    expect(lastLog()).toBe('Added "Countdown 2" via API');
  });

  test('select-timer selects with its toast and logs', () => {
    const result = run('select-timer', { id: countUp.id });
    expect(page.context.state.selectedTimerId).toBe(countUp.id);
    // The toast counts positions from 1: the count-up is at index 1 and is announced as 2.
    expect(page.view.argsOf('showSelectionToast')).toEqual([['Selected 2: Count up']]);
    expect(lastLog()).toBe('Selected "Count up" via API');
    expect(result.state.selectedTimerId).toBe(countUp.id);
  });

  test('timer-key selects the timer without toast or render and applies the key by the keyboard rules', () => {
    const applied: [string, string][] = [];
    // Replaces the keyboard rules with a recorder. Returning true reports the key as handled; the
    // test further down shows what false leads to.
    page.context.keyboard = {
      applyKeyboardKeyToTimer: (_context, timer, key) => {
        applied.push([timer.id, key]);
        return true;
      },
    };
    // Digits left over from the timer selected before. They must be cleared on selection, or they
    // would carry over to the newly selected timer.
    page.context.state.selectedTimerInputBuffer = '12';
    const result = run('timer-key', { id: countdown.id, key: '5' });
    expect(applied).toEqual([[countdown.id, '5']]);
    expect(page.context.state).toMatchObject({ selectedTimerId: countdown.id, selectedTimerInputBuffer: '' });
    expect(page.view.argsOf('showSelectionToast')).toHaveLength(0);
    // The action does not publish by itself, yet its answer already shows the new selection.
    expect(page.bridge.published).toHaveLength(0);
    expect(lastLog()).toBe('Applied key "5" to "Countdown" via API');
    expect(result.state.selectedTimerId).toBe(countdown.id);
  });
});

describe('actions on the list', () => {
  test.each([...CONNECTOR_ORDER, 'countdown' as const])('delete-timer of a %s timer closes its own connection only', (type) => {
    const timer = page.addTimer(type, { title: `A ${type}` });
    // Adding a timer may have sent requests of its own, so only those sent after this point are
    // examined.
    const before = page.bridge.requests.length;
    run('delete-timer', { id: timer.id });
    const closing = page.bridge.requests.slice(before).filter((request) => request.operation.startsWith('disconnect'));
    // The operation name comes from the connector table, so a new connector kind in
    // CONNECTOR_ORDER is covered without another row. The qlab timer from the setup stays on the
    // page, which shows that its connection is left alone.
    const expected = type === 'countdown' ? [] : [{ operation: CONNECTOR_TABLE[type].disconnectOperation, argument: timer.id }];
    expect(closing).toEqual(expected);
  });

  test('delete-timer disconnects an integration timer, and removing the selected one leaves none selected', async () => {
    // Selects the timer about to be deleted and leaves a typed digit behind, since both must be
    // gone afterwards.
    page.context.state.selectedTimerId = qlab.id;
    page.context.state.selectedTimerInputBuffer = '5';
    const result = run('delete-timer', { id: qlab.id });
    expect(result).toEqual({ deletedId: qlab.id, state: expect.anything() });
    expect(page.bridge.requests.filter((request) => request.operation === 'disconnectQlab')).toEqual([
      { operation: 'disconnectQlab', argument: qlab.id },
    ]);
    expect(ids()).not.toContain(qlab.id);
    expect(page.context.state).toMatchObject({ selectedTimerId: null, selectedTimerInputBuffer: '' });
    expect(lastLog()).toBe('Removed "QLab" via API');

    run('delete-timer', { id: countdown.id });
    // The count is still one, from the qlab timer: a countdown has no connection to close.
    expect(page.bridge.requests.filter((request) => request.operation.startsWith('disconnect'))).toHaveLength(1);
  });

  test('a failed disconnect does not fail the delete', async () => {
    // This page replaces the one from beforeEach, so the shared timer variables belong to the old
    // page and cannot be used in this test. Its disconnect operation throws when it is requested.
    page = createFakePage({
      disconnectWatchout: () => {
        throw new Error('gone');
      },
    });
    page.context.state.timers.push(Object.assign(createTimer('watchout'), { id: 'w' }));
    run('delete-timer', { id: 'w' });
    // Advancing by zero milliseconds lets pending promise work finish, so a rejection left
    // unhandled by the disconnect would surface during the test.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.context.state.timers).toHaveLength(0);
  });

  test('duplicate-timer inserts an independent copy right after the source', () => {
    Object.assign(countdown, { isRunning: true, startedAt: NOW - 1000, accumulatedMs: 7000 });
    const result = run('duplicate-timer', { id: countdown.id });
    const copy = page.context.state.timers[1];
    // The copy is stopped and takes over the stored 7,000 ms as it is; the second that the source
    // has been running since startedAt is not added.
    expect(copy).toMatchObject({ title: 'Countdown Copy', isRunning: false, startedAt: null, accumulatedMs: 7000, ended: false, zeroReachedAt: null });
    expect(copy.id).not.toBe(countdown.id);
    expect(result.timer).toMatchObject({ id: copy.id });
    // Presets and view are nested, so a flat copy of the record would let these writes reach the
    // source.
    copy.presets[0].durationMs = 1;
    copy.view.scale = 2;
    expect(countdown.presets[0].durationMs).toBe(300_000);
    expect(countdown.view.scale).toBe(1);
    expect(page.context.state.selectedTimerId).toBe(clock.id);
    expect(lastLog()).toBe('Duplicated "Countdown" via API');
  });

  test('a QLab copy is idle and keeps its host and passcode; the result shows no passcode', () => {
    const result = run('duplicate-timer', { id: qlab.id, title: '  Second QLab ' });
    // The source is last of the five timers, so its copy lands at index 5.
    const copy = page.context.state.timers[5];
    // What is needed to connect again is kept, while everything learned from the live connection
    // goes back to its starting value.
    expect(copy).toMatchObject({
      title: 'Second QLab',
      ipAddress: '10.0.0.5',
      passcode: '9876',
      connectionState: 'idle',
      connectionMessage: '',
      workspaceName: '',
      currentCueName: '',
      qlabDurationSeconds: null,
    });
    // The passcode is kept in the stored copy but must not appear in the answer. The text search
    // below covers the state snapshot as well as the timer.
    expect(result.timer).not.toHaveProperty('passcode');
    expect(JSON.stringify(result)).not.toContain('9876');
  });

  // The rows separate settings from live data. Ports, the video filter and the chosen track
  // expression survive the copy; connection state, slides, clips and track lists start over. A
  // copied clock keeps running, because it has no progress to stop.
  test.each<[Timer['type'], Partial<Timer>, Partial<Timer>]>([
    ['current-time', {}, { isRunning: true, title: 'Current time Copy' }],
    ['disguise', { connectionState: 'connected', disguiseObjectPath: 'transport/main', disguiseSelectedTrackExpression: 'track:A', disguiseFollowActiveTrack: false, disguiseAvailableTracks: [{ uid: '1', name: 'A', length: 1, expression: 'track:A' }], port: 8080 },
      { connectionState: 'idle', disguiseObjectPath: '', disguiseAvailableTracks: [], disguiseSelectedTrackExpression: 'track:A', disguiseFollowActiveTrack: false, port: 8080 }],
    ['keynote', { connectionState: 'connected', presentationState: 'playing', hasVideo: true, presentationVideos: [{ slideNumber: 2, name: 'v', durationSeconds: 3 }], ignoreShortPresentationVideos: true },
      { connectionState: 'idle', presentationState: 'closed', hasVideo: false, presentationVideos: [], ignoreShortPresentationVideos: true }],
    ['oscpoint', { connectionState: 'connected', oscpointPort: 9000, oscpointCurrentSlide: 3 }, { connectionState: 'idle', oscpointPort: 9000, oscpointCurrentSlide: null }],
    ['pixera', { connectionState: 'error', currentClipName: 'Clip', pixeraLayerCount: 4 }, { connectionState: 'idle', currentClipName: '', pixeraLayerCount: 0 }],
  ])('a %s copy starts disconnected with its settings', (type, fields, expected) => {
    const source = page.addTimer(type, { id: 'source', ...fields });
    // A title that is not text is ignored, so the copy falls back to the source title followed by
    // Copy.
    run('duplicate-timer', { id: source.id, title: 7 });
    const copy = page.context.state.timers.at(-1)!;
    expect(copy).toMatchObject({ ...expected, title: expected.title ?? `${source.title} Copy` });
  });

  test.each<[string, string, string[]]>([
    ['up on the first timer moves nothing', 'up', ['countdown-1', 'count-up-1', 'clock-1', 'message-1', 'qlab-1']],
    ['down swaps with the next', 'down', ['count-up-1', 'countdown-1', 'clock-1', 'message-1', 'qlab-1']],
  ])('move-timer %s but logs', (_name, direction, order) => {
    const result = run('move-timer', { id: countdown.id, direction });
    // Moving the first timer up leaves the order as it is and does not count as an error, so the
    // log entry is written either way.
    expect(ids()).toEqual(order);
    expect(Object.keys(result)).toEqual(['state']);
    expect(lastLog()).toBe(`Moved "Countdown" ${direction} via API`);
  });

  test('reorder-timers takes the named timers first, skipping unknown and repeated ids', () => {
    // Of the four ids, nope is unknown and the second qlab-1 is a repeat, which leaves qlab-1 and
    // count-up-1 in front. The timers not named follow in their existing order, so a partial list
    // does not lose any.
    run('reorder-timers', { timerIds: ['qlab-1', 'nope', 'count-up-1', 'qlab-1'] });
    expect(ids()).toEqual(['qlab-1', 'count-up-1', 'countdown-1', 'clock-1', 'message-1']);
    expect(lastLog()).toBe('Reordered timers via API');

    page.context.state.timers = ['a', 'b', 'c'].map((id) => Object.assign(createTimer('countdown'), { id }));
    // Called directly to check the ordering alone: c and a move to the front, x is skipped and b
    // follows.
    reorderTimers(page.context, ['c', 'a', 'x']);
    expect(ids()).toEqual(['c', 'a', 'b']);
  });

  test('pause-all also stops the clocks; reset-all leaves them alone', () => {
    Object.assign(countdown, { isRunning: true, startedAt: NOW - 1000 });
    run('pause-all-timers');
    expect([countdown.isRunning, clock.isRunning]).toEqual([false, false]);
    expect(countdown.accumulatedMs).toBe(1000);
    expect(lastLog()).toBe('Paused all timers via API');
    // Index 2 is the clock, which still shows a time of day while stopped. The pattern accepts any
    // non-digit separators and anything after the seconds.
    expect(page.bridge.published[0].timers[2].value).toMatch(/^\d{2}\D\d{2}\D\d{2}/);

    // Started again by hand, so the check after the reset can tell a clock left alone from one
    // that was stopped.
    clock.isRunning = true;
    run('reset-all-timers');
    expect(countdown.accumulatedMs).toBe(0);
    expect(clock.isRunning).toBe(true);
    expect(lastLog()).toBe('Reset all timers via API');
  });

  test('update-settings answers with the settings', () => {
    const result = run('update-settings', { boxGap: 200, blackout: true });
    // The requested gap of 200 is limited to 96 instead of being rejected.
    expect(result.settings).toMatchObject({ boxGap: 96, blackout: true });
    expect(Object.keys(result)).toEqual(['settings', 'state']);
    expect(lastLog()).toBe('Updated display settings via API');
    expect(page.bridge.published[0].settings.blackout).toBe(true);
  });
});

describe('actions on the log and reads', () => {
  test('get-state answers with the snapshot and changes nothing', () => {
    const result = run('get-state');
    expect(Object.keys(result)).toEqual(['settings', 'selectedTimerId', 'timers', 'logs']);
    expect(page.bridge.published).toHaveLength(0);
    expect(page.context.state.logs).toHaveLength(0);
  });

  test('clear-logs leaves exactly its own entry and publishes nothing', () => {
    run('add-log', { message: '  Doors open  ' });
    // The message is trimmed and logged as given, without the ending that other actions add to
    // their entries.
    expect(lastLog()).toBe('Doors open');
    run('start-timer', { id: countdown.id });
    const result = run('clear-logs');
    // The log is emptied before the action writes its own entry; the other order would leave
    // nothing.
    expect(result.state.logs.map((entry) => entry.message)).toEqual(['Cleared logs via API']);
    expect(page.context.state.logs).toHaveLength(1);
    // The single publication comes from start-timer, so neither add-log nor clear-logs publishes.
    expect(page.bridge.published).toHaveLength(1);
  });
});

describe('failures', () => {
  // Each row must fail without a trace. The order of checks matters: index 11 on a count-up
  // reports the range, not the type. An amount of 1e-9 minutes is 0.00006 ms and rounds to zero,
  // so it is refused like zero itself. The name toString exists on ordinary objects, so the action
  // lookup must not accept inherited names.
  test.each<[string, string, () => Record<string, unknown>, string]>([
    ['unknown timer', 'start-timer', () => ({ id: 'nope' }), 'Timer "nope" was not found'],
    ['missing id', 'update-timer', () => ({}), 'Timer "undefined" was not found'],
    ['unsupported type', 'create-timer', () => ({ type: 'clock' }), 'Unsupported timer type "clock"'],
    ['preset index not a number', 'apply-timer-preset', () => ({ id: countdown.id, index: 'first' }), 'Expected integer "index"'],
    ['preset index 0', 'apply-timer-preset', () => ({ id: countdown.id, index: 0 }), 'Preset index must be between 1 and 10'],
    ['preset on a count-up', 'apply-timer-preset', () => ({ id: countUp.id, index: 3 }), 'Preset actions are only supported for countdown timers'],
    ['range before type', 'save-timer-preset', () => ({ id: countUp.id, index: 11 }), 'Preset index must be between 1 and 10'],
    ['range of a restored preset list', 'save-timer-preset', () => {
      // With three presets left, the upper limit follows the length of the list rather than a
      // fixed ten.
      countdown.presets = countdown.presets.slice(0, 3);
      return { id: countdown.id, index: 4 };
    }, 'Preset index must be between 1 and 3'],
    ['zero minutes', 'adjust-timer-minutes', () => ({ id: countdown.id, minutes: 0 }), 'Expected non-zero numeric "minutes"'],
    ['minutes that round to nothing', 'adjust-timer-minutes', () => ({ id: countdown.id, minutes: 1e-9 }), 'Expected non-zero numeric "minutes"'],
    ['minutes not a number', 'adjust-timer-minutes', () => ({ id: countdown.id, minutes: 'lots' }), 'Expected non-zero numeric "minutes"'],
    ['minutes on a message', 'adjust-timer-minutes', () => ({ id: message.id, minutes: 1 }), 'Minute adjustment is only supported for countdown and count-up timers'],
    ['set-message on a countdown', 'set-message', () => ({ id: countdown.id, messageText: 'x' }), 'set-message can only be used with message timers'],
    ['move sideways', 'move-timer', () => ({ id: countdown.id, direction: 'left' }), 'Move direction must be "up" or "down"'],
    ['reorder without a list', 'reorder-timers', () => ({ timerIds: 'qlab-1' }), 'Expected "timerIds" to be an array'],
    ['blank log message', 'add-log', () => ({ message: '   ' }), 'Expected non-empty "message"'],
    ['unknown action', 'explode', () => ({}), 'Unknown API action "explode"'],
    ['inherited name', 'toString', () => ({}), 'Unknown API action "toString"'],
  ])('%s', (_name, action, payload, error) => {
    const request = payload();
    // Taken after the payload function has run, so its own preparation is not mistaken for a
    // change made by the action.
    const before = JSON.stringify(page.context.state.timers);
    expect(() => run(action, request)).toThrow(error);
    expect(JSON.stringify(page.context.state.timers)).toBe(before);
    expect(page.context.state.logs).toHaveLength(0);
    expect(page.bridge.published).toHaveLength(0);
  });

  test('timer-key with an empty key fails, and the timer is now selected', () => {
    expect(() => run('timer-key', { id: countdown.id, key: '' })).toThrow('Expected non-empty "key"');
    // The timer is selected before the key is checked, so this failure leaves the new selection in
    // place, unlike the failures in the table above.
    expect(page.context.state.selectedTimerId).toBe(countdown.id);
    expect(page.context.state.logs).toHaveLength(0);
  });

  test('timer-key with a key the type does not handle names the key and the type', () => {
    // False means that the keyboard rules have no use for this key on this type, and the action
    // turns that into an error.
    page.context.keyboard = { applyKeyboardKeyToTimer: () => false };
    expect(() => run('timer-key', { id: qlab.id, key: 'x' })).toThrow('Key "x" is not supported for timer type "qlab"');
  });

  test('a request that is no record is an unknown action', () => {
    // A null request is treated like a record without an action, so the caller gets an ordinary
    // error message instead of a failed property access.
    expect(() => handleApiAction(page.context, null)).toThrow('Unknown API action "undefined"');
  });

  // Callers count from 1 and the result counts from 0, so 3 gives 2. Text is read up to the first
  // character that does not fit, and fractions are cut off: 2.9 becomes 2 and gives 1. The text -1
  // is an integer and fails on the range, while empty text and undefined fail as non-integers.
  test.each<[unknown, number, number | string]>([
    [3, 10, 2],
    ['3abc', 10, 2],
    [' +3', 10, 2],
    [2.9, 10, 1],
    ['-1', 10, 'Preset index must be between 1 and 10'],
    ['', 10, 'Expected integer "index"'],
    [undefined, 10, 'Expected integer "index"'],
  ])('getPresetIndex(%j, %i)', (value, count, expected) => {
    if (typeof expected === 'number') expect(getPresetIndex(value, count)).toBe(expected);
    else expect(() => getPresetIndex(value, count)).toThrow(expected);
  });
});

describe('remote-action entry', () => {
  test('runs requests one after another and keeps going after a failure', async () => {
    const entry = createRemoteActionEntry(page.context);
    // The three calls are made in the same turn, without waiting for one another, so they reach
    // the entry together.
    const outcomes = await Promise.allSettled([
      entry({ action: 'start-timer', payload: { id: countdown.id } }),
      entry({ action: 'start-timer', payload: { id: 'nope' } }),
      entry({ action: 'pause-timer', payload: { id: countdown.id } }),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((outcomes[1] as PromiseRejectedResult).reason.message).toBe('Timer "nope" was not found');
    // Newest first: the pause ran after the start, and the rejected request in between left no
    // entry.
    expect(page.context.state.logs.map((entry) => entry.message)).toEqual([
      'Paused "Countdown" via API',
      'Started "Countdown" via API',
    ]);
  });

  test('requests that arrive together redraw the cards they changed and publish once, then each gets its own answer', async () => {
    const entry = createRemoteActionEntry(page.context);
    // Counted beforehand, so the check below measures just what this batch publishes.
    const published = page.bridge.published.length;
    const outcomes = await Promise.allSettled([
      entry({ action: 'create-timer', payload: { type: 'count-up', title: 'Doors' } }),
      entry({ action: 'create-timer', payload: { type: 'nope' } }),
      entry({ action: 'start-timer', payload: { id: countdown.id } }),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The rejected request becomes null and is skipped by the gap in the pattern, which keeps the
    // other two in their request order.
    const [created, , started] = outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : null)) as {
      timer: Timer;
      state: StateSnapshot;
    }[];
    expect(created!.timer.title).toBe('Doors');
    expect(started!.timer).toMatchObject({ id: countdown.id, isRunning: true });
    // Each answer's state is the one its own action left.
    expect(created!.state.timers.map((timer) => timer.title)).toContain('Doors');
    expect(created!.state.logs[0]!.message).toBe('Added "Doors" via API');
    // Although both actions share a batch, each snapshot ends with its own action's entry, so the
    // states must be taken between the actions and not once at the end.
    expect(started!.state.logs[0]!.message).toBe('Started "Countdown" via API');

    expect(page.bridge.published.length - published).toBe(1);
    expect(page.bridge.published.at(-1)!.timers.map((timer) => timer.title)).toContain('Doors');
    expect(page.view.argsOf('renderTimerCards')).toHaveLength(0);
    const redrawn = page.view.argsOf('updateTimerCards') as Timer[][][];
    // One call, whose single argument lists the changed timers in the order the actions ran. Doors
    // comes first even though it is last on the page.
    expect(redrawn).toHaveLength(1);
    expect(redrawn[0]![0]!.map((timer) => timer.title)).toEqual(['Doors', 'Countdown']);
  });

  test('answers whose caller takes the state from the publication share one snapshot of the whole batch', async () => {
    const entry = createRemoteActionEntry(page.context);
    const answers = (await Promise.all(
      ['Doors', 'Walk-in', 'Show'].map((title) =>
        entry({ action: 'create-timer', payload: { type: 'count-up', title } }, { stateLeftOut: true }),
      ),
    )) as { state: StateSnapshot }[];
    const [first, ...others] = answers.map((answer) => answer.state);
    // Compared by identity: it is one shared object. The answer for Doors therefore also shows the
    // two timers created after it, unlike the answers in the test above.
    for (const state of others) expect(state).toBe(first);
    expect(first!.timers.map((timer) => timer.title)).toEqual(expect.arrayContaining(['Doors', 'Walk-in', 'Show']));
    expect(first).toEqual(page.bridge.published.at(-1));
  });

  test('one action of the batch asking for the whole list redraws the list once, for all of them', async () => {
    const entry = createRemoteActionEntry(page.context);
    await Promise.all([
      entry({ action: 'start-timer', payload: { id: countdown.id } }),
      entry({ action: 'move-timer', payload: { id: countdown.id, direction: 'down' } }),
      entry({ action: 'hide-timer', payload: { id: countUp.id } }),
    ]);
    // The move needs the whole list, which covers the cards of the other two actions as well, so
    // no separate card update follows.
    expect(page.view.argsOf('renderTimerCards')).toHaveLength(1);
    expect(page.view.argsOf('updateTimerCards')).toHaveLength(0);
    expect(page.bridge.published).toHaveLength(1);
    expect(ids().slice(0, 2)).toEqual([countUp.id, countdown.id]);
  });

  test('a request arriving after a batch has run starts a batch of its own', async () => {
    const entry = createRemoteActionEntry(page.context);
    // Waiting for the answer lets the first batch finish, so the second request cannot join it and
    // two publications result.
    await entry({ action: 'start-timer', payload: { id: countdown.id } });
    await entry({ action: 'pause-timer', payload: { id: countdown.id } });
    expect(page.bridge.published).toHaveLength(2);
  });

  test('when the shared redraw fails, every action of the batch that had succeeded fails with it', async () => {
    // The redraw runs once for the whole batch, after its actions, so an error here cannot be
    // assigned to one request.
    page.context.view.updateTimerCards = () => {
      throw new Error('The list cannot be drawn');
    };
    const entry = createRemoteActionEntry(page.context);
    const outcomes = await Promise.allSettled([
      entry({ action: 'start-timer', payload: { id: countdown.id } }),
      entry({ action: 'start-timer', payload: { id: 'nope' } }),
      entry({ action: 'start-timer', payload: { id: countUp.id } }),
    ]);
    // Requests that had succeeded are rejected with the redraw error, while the one that had
    // already failed keeps its own message.
    expect(outcomes.map((outcome) => (outcome as PromiseRejectedResult).reason?.message)).toEqual([
      'The list cannot be drawn',
      'Timer "nope" was not found',
      'The list cannot be drawn',
    ]);
    // The next request runs as usual.
    page.context.view.updateTimerCards = () => undefined;
    // The same entry is used again to show that a failed batch does not block the ones after it.
    await expect(entry({ action: 'pause-timer', payload: { id: countdown.id } })).resolves.toMatchObject({
      timer: { id: countdown.id, isRunning: false },
    });
  });
});
