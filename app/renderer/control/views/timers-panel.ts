// The DOM of the timers panel around the cards: the add button with its type picker, the selection toast and the
// activity log list. Thin: every decision is the logic's. Outside text (log messages) goes in as text, never as
// markup.

import type { LogEntry } from '../../../contracts.js';
import { addTimerFromPicker, getTimerPickerOptions } from '../runtime.js';
import type { ControlContext, ControlView } from '../state.js';
import { undoTimerRemoval } from '../timer-removal.js';

export interface TimersPanelElements {
  addButton: HTMLButtonElement;
  picker: HTMLElement;
  toast: HTMLElement;
  /** The toast that offers to put a removed timer back: its text and its Undo button. */
  undoToast: HTMLElement;
  undoText: HTMLElement;
  undoButton: HTMLButtonElement;
}

function setPickerOpen(elements: TimersPanelElements, open: boolean): void {
  elements.picker.hidden = !open;
  elements.addButton.setAttribute('aria-expanded', String(open));
}

function buildPickerButtons(context: ControlContext, elements: TimersPanelElements): void {
  const document = elements.picker.ownerDocument;
  elements.picker.replaceChildren();
  for (const option of getTimerPickerOptions()) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'timer-type-option';
    button.dataset.timerType = option.type;
    button.append(option.text);
    if (option.badge) {
      const badge = document.createElement('span');
      badge.className = option.badge.compactClassName;
      badge.textContent = option.badge.compactText;
      badge.setAttribute('aria-label', option.badge.ariaLabel);
      badge.title = option.badge.ariaLabel;
      button.append(' ', badge);
    }
    button.addEventListener('click', () => {
      setPickerOpen(elements, false);
      addTimerFromPicker(context, option.type);
    });
    elements.picker.append(button);
  }
}

/** Wires the add button and the picker, and gives the view hooks this panel draws. */
export function createTimersPanelView(
  context: ControlContext,
  elements: TimersPanelElements,
): Pick<ControlView, 'showSelectionToast' | 'hideSelectionToast' | 'showUndoToast' | 'hideUndoToast'> {
  buildPickerButtons(context, elements);
  setPickerOpen(elements, false);
  elements.addButton.addEventListener('click', () => setPickerOpen(elements, elements.picker.hidden === true));
  elements.undoToast.hidden = true;
  elements.undoButton.addEventListener('click', () => undoTimerRemoval(context));

  return {
    showSelectionToast(text) {
      elements.toast.textContent = text;
      elements.toast.hidden = false;
    },
    hideSelectionToast() {
      elements.toast.hidden = true;
    },
    showUndoToast(text) {
      elements.undoText.textContent = text;
      elements.undoToast.hidden = false;
    },
    hideUndoToast() {
      elements.undoToast.hidden = true;
    },
  };
}

/**
 * After each redraw of the cards: a card that has just become the selected one (added from the picker, chosen
 * with Control and a digit, selected remotely) is scrolled into view. Scrolling moves no focus, so a field being
 * typed in keeps it. A card the operator is pointing at or working in is where they see it: it stays put, so
 * nothing moves under the mouse right after a click.
 */
export function createSelectedCardReveal(list: HTMLElement, getSelectedTimerId: () => string | null): () => void {
  let shownSelection: string | null = getSelectedTimerId();
  return () => {
    const selected = getSelectedTimerId();
    if (selected === shownSelection) return;
    shownSelection = selected;
    const card = [...list.querySelectorAll<HTMLElement>('[data-timer-id]')].find((frame) => frame.dataset.timerId === selected);
    if (!card || card.contains(card.ownerDocument.activeElement) || card.matches(':hover')) return;
    card.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  };
}

/** The log list, newest first, each entry its time above its message. */
export function renderLogList(list: HTMLElement, logs: readonly LogEntry[]): void {
  const document = list.ownerDocument;
  if (logs.length === 0) {
    const empty = document.createElement('li');
    empty.className = 'log-empty';
    empty.textContent = 'No actions yet.';
    list.replaceChildren(empty);
    return;
  }
  list.replaceChildren(
    ...logs.map((entry) => {
      const item = document.createElement('li');
      item.className = 'log-entry';
      const time = document.createElement('time');
      time.className = 'log-time';
      time.textContent = entry.timestamp;
      const message = document.createElement('p');
      message.className = 'log-message';
      message.textContent = entry.message;
      item.append(time, message);
      return item;
    }),
  );
}
