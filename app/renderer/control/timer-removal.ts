// Removing a timer from its card, and putting it back. The operator's ✕ removes at once (the connection is
// closed and the output no longer shows the timer), but the timer is kept for a while with its place in the list:
// Undo in the toast, or Control+Z, returns the same record, so a running clock has gone on running meanwhile.
// Removal over the API is final and does not come through here.

import type { Timer } from '../../contracts.js';
import { isIntegrationTimerType } from '../modules/timer-core.js';
import { clearConnectionLiveFields, duplicateTimer, requestTimerDisconnect } from './remote-actions.js';
import { addLogEntry } from './runtime.js';
import { TIMER_REMOVAL_UNDO_MS, clearSelectedTimerInputBuffer, type ControlContext } from './state.js';

export function getRemovalUndoText(timer: Pick<Timer, 'title'>): string {
  return `Removed "${timer.title}"`;
}

/** Forgets the removed timer and hides its toast; the removal stays. */
export function dismissRemovalUndo(context: ControlContext): void {
  const { state, clock, view } = context;
  if (state.removalUndoTimeoutId !== null) clock.clearTimeout(state.removalUndoTimeoutId);
  state.removalUndoTimeoutId = null;
  if (state.removedTimer === null) return;
  state.removedTimer = null;
  view.hideUndoToast();
}

/** The card's ✕: removes the timer, logs it and offers to put it back for a while. */
export function removeTimerFromCard(context: ControlContext, timer: Timer): void {
  const { state, clock } = context;
  const index = state.timers.indexOf(timer);
  if (index < 0) return;
  dismissRemovalUndo(context);
  requestTimerDisconnect(context, timer);
  addLogEntry(context, getRemovalUndoText(timer));
  state.timers.splice(index, 1);
  const wasSelected = state.selectedTimerId === timer.id;
  if (wasSelected) {
    state.selectedTimerId = state.timers[0]?.id ?? null;
    clearSelectedTimerInputBuffer(context);
  }
  state.removedTimer = { timer, index, wasSelected };
  state.removalUndoTimeoutId = clock.setTimeout(() => {
    state.removalUndoTimeoutId = null;
    dismissRemovalUndo(context);
  }, TIMER_REMOVAL_UNDO_MS);
  context.view.showUndoToast(getRemovalUndoText(timer));
  context.render();
}

/** Puts the last removed timer back at its place; false when there is none to put back. */
export function undoTimerRemoval(context: ControlContext): boolean {
  const { state } = context;
  const removed = state.removedTimer;
  if (removed === null) return false;
  dismissRemovalUndo(context);
  const { timer } = removed;
  // Its connection was closed with the removal: it comes back as a timer that has not connected yet.
  if (isIntegrationTimerType(timer.type)) clearConnectionLiveFields(timer);
  state.timers.splice(Math.min(removed.index, state.timers.length), 0, timer);
  if (removed.wasSelected) {
    state.selectedTimerId = timer.id;
    clearSelectedTimerInputBuffer(context);
  }
  addLogEntry(context, `Restored "${timer.title}"`);
  context.render();
  return true;
}

/**
 * The card's duplicate button: the copy the API's "duplicate-timer" makes, placed after the source. The source
 * stays selected: pressing a control of a card selects that card.
 */
export function duplicateTimerFromCard(context: ControlContext, source: Timer): Timer | null {
  const { state } = context;
  const index = state.timers.indexOf(source);
  if (index < 0) return null;
  const copy = duplicateTimer(source, undefined);
  state.timers.splice(index + 1, 0, copy);
  addLogEntry(context, `Duplicated "${source.title}"`);
  context.render();
  return copy;
}
