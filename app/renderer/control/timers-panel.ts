// The DOM of the timers panel: the add button with its type picker, a plain line per timer (until the full
// cards draw the list), the selection toast and the activity log list. Thin: every decision is the logic's.
// Outside text (titles, log messages) goes in as text, never as markup.

import type { LogEntry, Timer } from '../../contracts.js';
import { getTimerDisplayValue } from '../modules/timer-core.js';
import { addTimerFromPicker, getTimerPickerOptions, selectTimer } from './runtime.js';
import type { ControlContext, ControlView } from './state.js';

export interface TimersPanelElements {
  addButton: HTMLButtonElement;
  picker: HTMLElement;
  list: HTMLElement;
  toast: HTMLElement;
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

function renderTimerLine(document: Document, context: ControlContext, timer: Timer, now: number): HTMLElement {
  const line = document.createElement('li');
  line.className = 'timer-line';
  line.dataset.timerId = timer.id;
  const selected = context.state.selectedTimerId === timer.id;
  line.classList.toggle('is-selected', selected);
  if (selected) line.setAttribute('aria-current', 'true');
  line.tabIndex = 0;
  const title = document.createElement('span');
  title.className = 'timer-line-title';
  title.textContent = timer.title;
  const value = document.createElement('span');
  value.className = 'timer-line-value';
  value.textContent = getTimerDisplayValue(timer, now);
  line.append(title, ' ', value);
  line.addEventListener('click', () => selectTimer(context, timer.id));
  return line;
}

/** Wires the add button and the picker, and gives the view hooks this panel draws. */
export function createTimersPanelView(
  context: ControlContext,
  elements: TimersPanelElements,
): Pick<ControlView, 'renderTimerCards' | 'syncOvertimeBadges' | 'showSelectionToast' | 'hideSelectionToast'> {
  buildPickerButtons(context, elements);
  setPickerOpen(elements, false);
  elements.addButton.addEventListener('click', () => setPickerOpen(elements, elements.picker.hidden === true));

  return {
    renderTimerCards(timers) {
      const now = context.clock.now();
      const document = elements.list.ownerDocument;
      elements.list.replaceChildren(...timers.map((timer) => renderTimerLine(document, context, timer, now)));
    },
    // The plain lines show the running value, so they follow every tick alongside the badges.
    syncOvertimeBadges(now) {
      for (const line of elements.list.querySelectorAll<HTMLElement>('.timer-line')) {
        const timer = context.state.timers.find((candidate) => candidate.id === line.dataset.timerId);
        const value = line.querySelector('.timer-line-value');
        if (timer && value) value.textContent = getTimerDisplayValue(timer, now);
      }
    },
    showSelectionToast(text) {
      elements.toast.textContent = text;
      elements.toast.hidden = false;
    },
    hideSelectionToast() {
      elements.toast.hidden = true;
    },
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
