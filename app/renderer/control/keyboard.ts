// Keyboard entry on the selected timer: Control with a digit selects a timer by position, digits typed on a
// countdown or count-up set its duration from right to left, Enter starts it, Escape resets it, and on a message
// timer typing edits the message. The remote action "timer-key" applies keys through the same rules. Enter and
// Space on a focused button press that button; Control+Z outside text fields puts back a timer just removed.

import type { Timer } from '../../contracts.js';
import { setCountdownDuration, setCountUpStart } from '../modules/timer-core.js';
import { resetTimerState, startTimerState } from './remote-actions.js';
import { addLogEntry, renderTimers, selectTimer } from './runtime.js';
import { clearSelectedTimerInputBuffer, findTimerById, type ControlContext, type KeyboardRules } from './state.js';
import { undoTimerRemoval } from './timer-removal.js';

/** A digit or Backspace arriving later than this after the previous one starts a new entry. */
export const KEYBOARD_ENTRY_TIMEOUT_MS = 2000;
export const KEYBOARD_MAX_DIGITS = 6;

/** The parts of a key-down the handler reads; a DOM `KeyboardEvent` has them all. */
export interface KeyboardInputEvent {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly target: unknown;
  preventDefault(): void;
}

export interface KeyboardHandlerHooks {
  closeHelpModal(): void;
  /** Closes the question before a reset without resetting; absent where the page has none. */
  cancelResetConfirmation?(): void;
}

/** Milliseconds for 1 to 6 typed digits (ss, mmss, hmmss, hhmmss), or null when they do not form a valid time. */
export function parseKeyboardDurationInput(buffer: string): number | null {
  if (typeof buffer !== 'string' || !/^\d{1,6}$/.test(buffer)) return null;
  const seconds = Number(buffer.slice(-2));
  const minutes = buffer.length > 2 ? Number(buffer.slice(-4, -2)) : 0;
  const hours = buffer.length > 4 ? Number(buffer.slice(0, -4)) : 0;
  if (seconds > 59 || minutes > 59) return null;
  return (hours * 3600 + minutes * 60 + seconds) * 1000;
}

/** Button-like inputs take no typing, so keys pressed on them still go to the selected timer. */
const BUTTON_INPUT_TYPES = new Set(['button', 'submit', 'reset', 'image']);

/** Whether keys typed while `element` has the focus belong to that control rather than to the selected timer. */
export function isEditableElement(element: unknown): boolean {
  if (typeof element !== 'object' || element === null) return false;
  const candidate = element as { tagName?: unknown; type?: unknown; isContentEditable?: unknown };
  const tag = typeof candidate.tagName === 'string' ? candidate.tagName.toUpperCase() : '';
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag === 'INPUT') {
    const type = typeof candidate.type === 'string' ? candidate.type.toLowerCase() : 'text';
    return !BUTTON_INPUT_TYPES.has(type);
  }
  return candidate.isContentEditable === true;
}

/** Whether `element` is a button: Enter and Space on it press it, and belong to it rather than to the timer. */
export function isButtonElement(element: unknown): boolean {
  if (typeof element !== 'object' || element === null) return false;
  const candidate = element as { tagName?: unknown; type?: unknown; getAttribute?: (name: string) => string | null };
  const attribute = (name: string) => (typeof candidate.getAttribute === 'function' ? candidate.getAttribute(name) : null);
  const tag = typeof candidate.tagName === 'string' ? candidate.tagName.toUpperCase() : '';
  if (tag === 'BUTTON' || tag === 'SUMMARY') return true;
  if (tag === 'A' && attribute('href') !== null) return true;
  if (tag === 'INPUT') return typeof candidate.type === 'string' && BUTTON_INPUT_TYPES.has(candidate.type.toLowerCase());
  return attribute('role') === 'button';
}

/** The keys a focused button acts on itself. */
const BUTTON_ACTIVATION_KEYS = new Set(['Enter', ' ']);

function isClockTimer(timer: Timer): boolean {
  return timer.type === 'countdown' || timer.type === 'count-up';
}

/** A typed duration replaces the set time and stops the timer. */
export function applyKeyboardDurationToTimer(context: ControlContext, timer: Timer, ms: number): void {
  if (timer.type === 'countdown') setCountdownDuration(timer, ms);
  else if (timer.type === 'count-up') setCountUpStart(timer, ms);
  else return;
  renderTimers(context, [timer]);
}

/** Enter: starts a stopped countdown or count-up; true for both types, also when it was running already. */
export function startKeyboardTimer(context: ControlContext, timer: Timer): boolean {
  if (!isClockTimer(timer)) return false;
  if (startTimerState(timer, context.clock.now())) {
    addLogEntry(context, `Started "${timer.title}"`);
    renderTimers(context, [timer]);
  }
  return true;
}

/** Escape: back to the set time, stopped, with the typed digits forgotten. */
export function resetKeyboardTimer(context: ControlContext, timer: Timer): boolean {
  if (!isClockTimer(timer)) return false;
  resetTimerState(timer);
  clearSelectedTimerInputBuffer(context);
  addLogEntry(context, `Reset "${timer.title}"`);
  renderTimers(context, [timer]);
  return true;
}

/** One printable character, counted by code point so that characters outside the basic plane count as one. */
function isSingleCharacter(key: string): boolean {
  return Array.from(key).length === 1;
}

function applyKeyToMessage(context: ControlContext, timer: Timer, key: string): boolean {
  const text = typeof timer.messageText === 'string' ? timer.messageText : '';
  if (key === 'Backspace') timer.messageText = Array.from(text).slice(0, -1).join('');
  else if (key === 'Enter') timer.messageText = `${text}\n`;
  else if (isSingleCharacter(key)) timer.messageText = `${text}${key}`;
  else return false;
  renderTimers(context, [timer]);
  return true;
}

function applyParsedBuffer(context: ControlContext, timer: Timer): void {
  const ms = parseKeyboardDurationInput(context.state.selectedTimerInputBuffer);
  if (ms !== null) applyKeyboardDurationToTimer(context, timer, ms);
}

/** Applies one key to one timer, redrawing that timer's card alone; returns whether the key was handled. */
export function applyKeyboardKeyToTimer(context: ControlContext, timer: Timer, key: string): boolean {
  if (timer.type === 'message') return applyKeyToMessage(context, timer, key);
  if (key === 'Enter') return startKeyboardTimer(context, timer);
  if (key === 'Escape') return resetKeyboardTimer(context, timer);
  if (!isClockTimer(timer)) return false;

  const { state } = context;
  const now = context.clock.now();
  // The entry expires lazily, when the next key that touches the buffer arrives.
  if (now - state.selectedTimerInputAt > KEYBOARD_ENTRY_TIMEOUT_MS) state.selectedTimerInputBuffer = '';

  if (key === 'Backspace') {
    state.selectedTimerInputBuffer = state.selectedTimerInputBuffer.slice(0, -1);
    state.selectedTimerInputAt = now;
    if (state.selectedTimerInputBuffer === '') applyKeyboardDurationToTimer(context, timer, 0);
    else applyParsedBuffer(context, timer);
    return true;
  }
  if (!/^\d$/.test(key)) return false;
  state.selectedTimerInputAt = now;
  // A lone leading zero neither clears the timer nor enters the buffer.
  if (key === '0' && state.selectedTimerInputBuffer === '') return true;
  state.selectedTimerInputBuffer = `${state.selectedTimerInputBuffer}${key}`.slice(-KEYBOARD_MAX_DIGITS);
  applyParsedBuffer(context, timer);
  return true;
}

function isSelectionShortcut(event: KeyboardInputEvent): boolean {
  return event.ctrlKey && !event.shiftKey && !event.altKey && /^[1-9]$/.test(event.key);
}

function isUndoShortcut(event: KeyboardInputEvent): boolean {
  return (event.ctrlKey || event.metaKey) && !event.shiftKey && !event.altKey && event.key.toLowerCase() === 'z';
}

/** Every key-down of the control window comes here. */
export function handleSelectedTimerKeyboardInput(
  context: ControlContext,
  event: KeyboardInputEvent,
  hooks: KeyboardHandlerHooks,
): void {
  const { state } = context;
  if (state.isHelpOpen) {
    if (event.key === 'Escape') {
      event.preventDefault();
      hooks.closeHelpModal();
    }
    return;
  }
  // An open question takes no keys but its own: Escape answers Cancel, Tab and the buttons work as usual.
  if (state.isResetConfirmationOpen) {
    if (event.key === 'Escape') {
      event.preventDefault();
      hooks.cancelResetConfirmation?.();
    }
    return;
  }
  // Selection by position works even while a text field has the focus.
  if (isSelectionShortcut(event)) {
    const timer = state.timers[Number(event.key) - 1];
    if (timer) {
      event.preventDefault();
      selectTimer(context, timer.id);
    }
    return;
  }
  // Outside text fields (which keep their own undo), Control+Z puts back the timer just removed.
  if (isUndoShortcut(event) && !isEditableElement(event.target)) {
    if (undoTimerRemoval(context)) event.preventDefault();
    return;
  }
  if (event.ctrlKey || event.metaKey || event.altKey) return;
  const selected = findTimerById(context, state.selectedTimerId);
  if (!selected || isEditableElement(event.target)) return;
  if (BUTTON_ACTIVATION_KEYS.has(event.key) && isButtonElement(event.target)) return;
  if (applyKeyboardKeyToTimer(context, selected, event.key)) event.preventDefault();
}

/** What the remote action "timer-key" calls. */
export const keyboardRules: KeyboardRules = { applyKeyboardKeyToTimer };
