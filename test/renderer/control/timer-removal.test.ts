/*
 * Exercises removing a timer from its card, undoing the removal and duplicating, against a fake
 * page whose state, view calls, bridge requests and log are read directly. Each test gets a fresh
 * page with three countdowns, and the clock starts at a fixed instant so that the undo period can
 * be run out by advancing fake time. Tests set up the shared state by mutating it, call the
 * functions with that same context, then compare order, selection and object identity.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { TIMER_REMOVAL_UNDO_MS } from '../../../app/renderer/control/state.js';
import { duplicateTimerFromCard, removeTimerFromCard, undoTimerRemoval } from '../../../app/renderer/control/timer-removal.js';
import { useFakeClockAt } from '../../helpers/fake-clock.js';
import { createFakePage, type FakePage } from './fake-page.js';

const NOW = Date.UTC(2026, 0, 5, 10, 0, 0);

let page: FakePage;

useFakeClockAt(NOW);

beforeEach(() => {
  page = createFakePage();
  for (const title of ['One', 'Two', 'Three']) page.addTimer('countdown', { title });
});

const ids = () => page.context.state.timers.map((timer) => timer.id);

describe('undo of a removal from the card', () => {
  test.each<[string, number, boolean]>([
    ['the first, selected', 0, true],
    ['a middle one, not selected', 1, false],
    ['the last, selected', 2, true],
  ])('%s comes back at its place, with its selection', (_name, index, selected) => {
    const { state } = page.context;
    const before = ids();
    const timer = state.timers[index]!;
    // The unselected case needs some other timer selected: for index 1, (1 + 1) % 3 picks the
    // third. The modulo keeps the pick inside the list for the last index too.
    state.selectedTimerId = selected ? timer.id : before[(index + 1) % 3]!;
    const selectionBefore = state.selectedTimerId;

    removeTimerFromCard(page.context, timer);
    expect(ids()).not.toContain(timer.id);
    // The whole call list is compared, so a second toast for one removal would fail here.
    expect(page.view.argsOf('showUndoToast')).toEqual([[`Removed "${timer.title}"`]]);
    expect(page.logMessages()[0]).toBe(`Removed "${timer.title}"`);

    expect(undoTimerRemoval(page.context)).toBe(true);
    expect(ids()).toEqual(before);
    // Identity, not equality: undo must put back the same object, so that references held
    // elsewhere still point at the live timer.
    expect(state.timers[index]).toBe(timer);
    expect(state.selectedTimerId).toBe(selectionBefore);
    expect(page.view.argsOf('hideUndoToast')).toHaveLength(1);
    expect(page.logMessages()[0]).toBe(`Restored "${timer.title}"`);
    // Nothing is left to put back.
    expect(undoTimerRemoval(page.context)).toBe(false);
  });

  test('a running countdown keeps running while it is away', () => {
    const timer = page.context.state.timers[1]!;
    Object.assign(timer, { isRunning: true, startedAt: NOW });
    removeTimerFromCard(page.context, timer);
    vi.advanceTimersByTime(4_000);
    undoTimerRemoval(page.context);
    // Four seconds pass between removal and undo, yet startedAt stays at NOW and nothing is banked
    // in accumulatedMs, so the time away counts as running time.
    expect(timer).toMatchObject({ isRunning: true, startedAt: NOW, accumulatedMs: 0 });
  });

  test('the offer ends after its time, and a second removal takes the place of the first', () => {
    const [first, second, third] = page.context.state.timers;
    removeTimerFromCard(page.context, first!);
    removeTimerFromCard(page.context, second!);
    expect(undoTimerRemoval(page.context)).toBe(true);
    // Only one removal is held at a time. Removing the second drops the offer for the first, so
    // undo yields second and third, and the first is gone for good.
    expect(ids()).toEqual([second!.id, third!.id]);

    removeTimerFromCard(page.context, second!);
    vi.advanceTimersByTime(TIMER_REMOVAL_UNDO_MS);
    // The toast is hidden by the expiry itself, before any further undo call is made.
    expect(page.view.names().at(-1)).toBe('hideUndoToast');
    expect(undoTimerRemoval(page.context)).toBe(false);
    expect(ids()).not.toContain(second!.id);
  });

  test('a timer whose place is gone comes back at the end', () => {
    const last = page.context.state.timers[2]!;
    removeTimerFromCard(page.context, last);
    // The removed timer stood at index 2; emptying the list leaves that index past the end.
    page.context.state.timers.splice(0, 2);
    undoTimerRemoval(page.context);
    expect(ids()).toEqual([last.id]);
  });

  test('an integration timer is disconnected on removal and comes back as never connected', () => {
    const qlab = page.addTimer('qlab', { title: 'Band', connectionState: 'connected', connectionMessage: 'Connected to Demo', currentCueName: 'Song 1' });
    removeTimerFromCard(page.context, qlab);
    expect(page.bridge.requests.filter((request) => request.operation === 'disconnectQlab')).toEqual([{ operation: 'disconnectQlab', argument: qlab.id }]);
    undoTimerRemoval(page.context);
    expect(qlab).toMatchObject({ connectionState: 'idle', connectionMessage: '', currentCueName: '', title: 'Band' });
  });
});

describe('duplicate from the card', () => {
  test('the copy stands after its source, stopped, and the source stays selected', () => {
    const source = page.context.state.timers[0]!;
    Object.assign(source, { isRunning: true, startedAt: NOW });
    page.context.state.selectedTimerId = source.id;
    const copy = duplicateTimerFromCard(page.context, source)!;
    // The source is at index 0, so the copy must be at 1, ahead of "Two" rather than at the end of
    // the list.
    expect(ids().indexOf(copy.id)).toBe(1);
    expect(copy).toMatchObject({ title: 'One Copy', isRunning: false, startedAt: null });
    expect(page.context.state.selectedTimerId).toBe(source.id);
    // The log names the source, not the copy's new title.
    expect(page.logMessages()[0]).toBe('Duplicated "One"');
  });
});
